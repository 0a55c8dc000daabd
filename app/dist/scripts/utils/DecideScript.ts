// The question script of the Decide widget: up to four questions, one per outlet, each a choice among
// named options, a yes/no question or a score on an ordered scale. This module parses scripts, builds the
// question list of a decision request, reads the decision service's probabilities back into what each
// outlet sends, and splits and checks what the script-writing language model gives back.
//
// Script:    name: choice a | b | none=what the other texts are
//            name: yes/no The question?
//            name: score low < mid < high
//            an indented line after a head line holds the question's wording; "#" starts a comment line.
// Request:   [{name, type: "choice" | "yesno" | "score", question, options | levels, none?}]
// Answers:   {name: {option | "yes"/"no" | level: probability}}

export type QuestionType = 'choice' | 'noul' | 'score';

export interface Question {
  name: string;
  type: QuestionType;
  /** 1-based line of the head line. */
  line: number;
  wording: string;
  /** Choice options in order, "none" among them when the script gives one. */
  options?: string[];
  /** What the texts that answer none are about. */
  noneDescription?: string;
  /** Score levels from lowest to highest. */
  levels?: string[];
}

export interface ScriptError {
  line: number;
  message: string;
}

export interface ParseResult {
  ok: boolean;
  questions: Question[];
  errors: ScriptError[];
}

export interface RequestQuestion {
  name: string;
  type: 'choice' | 'yesno' | 'score';
  question: string;
  options?: string[];
  none?: string;
  levels?: string[];
}

export interface Answer {
  text: string;
  confidence: number;
  value: string | number;
  none: boolean;
}

export interface AnswerOptions {
  binary?: boolean;
}

export interface TestPhrase {
  phrase: string;
  expect: Record<string, string>;
}

export interface GeneratedSplit {
  script: string;
  tests: TestPhrase[];
}

export interface TestResult {
  name: string;
  got: string;
  ok?: boolean;
}

export interface TestCheck {
  ok: boolean;
  results: TestResult[];
}

export const MAX_QUESTIONS = 4;
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const HEAD = /^([^:\s][^:]*?)\s*:\s*(.*)$/;
const KIND = /^(choice|yes\/no|score)\b\s*(.*)$/i;

export const DEFAULT_SCRIPT = [
  'lights: choice on | off | dim | none=Not about the lights',
  '        What does the speaker want the lights to do?',
  'upset:  yes/no Is the speaker frustrated or annoyed?',
].join('\n');

function headQuestion(
  name: string,
  kind: string,
  rest: string,
  line: number,
  errors: ScriptError[],
): Question | undefined {
  const fail = (message: string) => {
    errors.push({ line, message });
    return undefined;
  };
  switch (kind.toLowerCase()) {
    case 'choice': {
      const options: string[] = [];
      const seen = new Set<string>();
      let noneDescription: string | undefined;
      for (const part of rest.split('|')) {
        const entry = part.trim();
        const equals = entry.indexOf('=');
        const option = (equals >= 0 ? entry.slice(0, equals) : entry).trim();
        if (option === '') return fail('an option is empty');
        if (equals >= 0) {
          if (option.toLowerCase() !== 'none')
            return fail(`only "none" takes a description, not "${option}"`);
          noneDescription = entry.slice(equals + 1).trim();
        }
        if (seen.has(option.toLowerCase())) return fail(`option "${option}" is listed twice`);
        seen.add(option.toLowerCase());
        options.push(option);
      }
      if (options.length < 2) return fail('a choice needs at least two options, separated by |');
      return { name, type: 'choice', line, wording: '', options, noneDescription };
    }
    case 'yes/no':
      return { name, type: 'noul', line, wording: rest.trim() };
    default: {
      const levels = rest.split('<').map((level) => level.trim());
      if (levels.length < 2 || levels.some((level) => level === '')) {
        return fail('a score needs at least two levels, separated by <');
      }
      return { name, type: 'score', line, wording: '', levels };
    }
  }
}

/** One pass over the lines; the questions found are listed also when some lines have errors. */
export function parse(script: string): ParseResult {
  const questions: Question[] = [];
  const errors: ScriptError[] = [];
  const names = new Set<string>();
  // The question that the next indented line words; undefined after a head line that failed.
  let last: Question | undefined;
  let count = 0;
  const lines = typeof script === 'string' ? script.split(/\r?\n/) : [];
  for (let index = 0; index < lines.length; index++) {
    const line = index + 1;
    const raw = lines[index];
    const text = raw.trim();
    if (text === '' || text.startsWith('#')) continue;
    if (/^\s/.test(raw)) {
      if (last) last.wording = last.wording ? `${last.wording} ${text}` : text;
      else if (count === 0) errors.push({ line, message: 'wording before any question' });
      continue;
    }
    last = undefined;
    const head = HEAD.exec(text);
    const kind = head ? KIND.exec(head[2]) : null;
    if (!head || !kind) {
      errors.push({ line, message: 'expected "name: choice …", "name: yes/no …" or "name: score …"' });
      continue;
    }
    count++;
    const name = head[1];
    if (!NAME.test(name)) {
      errors.push({ line, message: `"${name}" is no name: a letter, then letters, digits or _` });
      continue;
    }
    if (count > MAX_QUESTIONS) {
      errors.push({ line, message: `at most ${MAX_QUESTIONS} questions, one per outlet` });
      continue;
    }
    if (names.has(name)) {
      errors.push({ line, message: `"${name}" is already a question` });
      continue;
    }
    const question = headQuestion(name, kind[1], kind[2], line, errors);
    if (!question) continue;
    names.add(name);
    questions.push(question);
    last = question;
  }
  for (const question of questions) {
    if (question.type === 'noul' && question.wording === '') {
      errors.push({ line: question.line, message: `"${question.name}" asks nothing: add the question` });
    }
  }
  errors.sort((a, b) => a.line - b.line);
  return { ok: errors.length === 0, questions, errors };
}

/** The question list of a decision request, built afresh for every call. */
export function request(questions: readonly Question[]): RequestQuestion[] {
  return questions.map((question) => {
    if (question.type === 'choice') {
      const entry: RequestQuestion = {
        name: question.name,
        type: 'choice',
        question: question.wording,
        options: [...(question.options ?? [])],
      };
      if (question.noneDescription !== undefined) entry.none = question.noneDescription;
      return entry;
    }
    if (question.type === 'noul') return { name: question.name, type: 'yesno', question: question.wording };
    return {
      name: question.name,
      type: 'score',
      question: question.wording,
      levels: [...(question.levels ?? [])],
    };
  });
}

/** The service's probabilities by key; anything that is no probability is left out. */
function probabilities(raw: unknown): Map<string, number> {
  const found = new Map<string, number>();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return found;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'number' && Number.isFinite(value)) found.set(key, Math.min(1, Math.max(0, value)));
  }
  return found;
}

/** The answers object by question name, own entries only. */
export function answersByName(answers: unknown): Map<string, unknown> {
  return new Map(answers && typeof answers === 'object' ? Object.entries(answers) : []);
}

/** The listed entry with the top probability, the first on a tie; undefined when none has one. */
function top(entries: readonly string[], found: Map<string, number>): { at: number; p: number } | undefined {
  let best: { at: number; p: number } | undefined;
  entries.forEach((entry, at) => {
    const p = found.get(entry);
    if (p !== undefined && (!best || p > best.p)) best = { at, p };
  });
  return best;
}

const NO_ANSWER = 'no answer';

export function answer(question: Question, raw: unknown, options: AnswerOptions = {}): Answer {
  const found = probabilities(raw);
  if (question.type === 'choice') {
    const list = question.options ?? [];
    const best = top(list, found);
    if (!best) return { text: NO_ANSWER, confidence: 0, value: 'none', none: true };
    const option = list[best.at];
    const none = option.toLowerCase() === 'none';
    return { text: option, confidence: best.p, value: none ? 'none' : option, none };
  }
  if (question.type === 'noul') {
    const yes = found.get('yes');
    const no = found.get('no');
    const p = yes ?? (no === undefined ? undefined : 1 - no);
    if (p === undefined) return { text: NO_ANSWER, confidence: 0, value: 0, none: false };
    const isYes = p >= 0.5;
    const value = options.binary ? (isYes ? 1023 : 0) : Math.round(1023 * p);
    return { text: isYes ? 'yes' : 'no', confidence: isYes ? p : 1 - p, value, none: false };
  }
  const levels = question.levels ?? [];
  const best = top(levels, found);
  if (!best) return { text: NO_ANSWER, confidence: 0, value: 0, none: false };
  let weight = 0;
  let sum = 0;
  levels.forEach((level, at) => {
    const p = found.get(level) ?? 0;
    weight += p;
    sum += p * at;
  });
  const expected = weight > 0 ? sum / weight : best.at;
  return {
    text: levels[best.at],
    confidence: best.p,
    value: Math.round((1023 * expected) / Math.max(1, levels.length - 1)),
    none: false,
  };
}

export const GENERATOR_PROMPT = `You write question scripts for a widget that asks a local decision model up to four questions about a short text, usually something a person said. Each question feeds one outlet, in order, so write at most four.

Each question is a head line: a name (a letter, then letters, digits or _), a colon, then one of
  name: choice option1 | option2 | none=what texts about something else are
  name: yes/no The question?
  name: score low < medium < high
A choice may be followed by its question on the next line, indented by eight spaces. Give every choice a "none=" option for texts that do not concern it. Option and level names are short single words.

Reply with exactly this layout and nothing else:
1. the script in one fenced block that starts with \`\`\` and ends with \`\`\`;
2. then four to eight test phrases, one per line, each written as
   phrase => name=answer, name=answer
   giving the answer intended for every question: an option for a choice, yes or no for a yes/no question, a level for a score.

Example:
\`\`\`
lights: choice on | off | dim | none=Not about the lights
        What does the speaker want the lights to do?
upset: yes/no Is the speaker frustrated or annoyed?
\`\`\`
turn the lights on please => lights=on, upset=no
why is it still so dark in here, I asked twice => lights=on, upset=yes
what a lovely day => lights=none, upset=no`;

const FENCE = /^\s*```/;

function testLine(line: string): TestPhrase | undefined {
  const arrow = line.indexOf('=>');
  if (arrow < 0) return undefined;
  const phrase = line
    .slice(0, arrow)
    .trim()
    .replace(/^(?:[-*•]|\d+[.)])\s+/, '')
    .replace(/^["'“](.*)["'”]$/, '$1')
    .trim();
  if (phrase === '') return undefined;
  const pairs: Array<[string, string]> = [];
  for (const part of line.slice(arrow + 2).split(',')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    const name = part.slice(0, equals).trim();
    const value = part.slice(equals + 1).trim();
    if (name && value) pairs.push([name, value]);
  }
  // Object.fromEntries defines own entries, so a name such as "__proto__" stays a plain entry.
  return { phrase, expect: Object.fromEntries(pairs) };
}

/** The script in the reply's first fenced block (else every line without "=>"), and its test lines. */
export function splitGenerated(text: string): GeneratedSplit {
  const lines = typeof text === 'string' ? text.split(/\r?\n/) : [];
  const open = lines.findIndex((line) => FENCE.test(line));
  const close = open < 0 ? -1 : lines.findIndex((line, at) => at > open && FENCE.test(line));
  let scriptLines: string[];
  let rest: string[];
  if (open >= 0) {
    const end = close < 0 ? lines.length : close;
    scriptLines = lines.slice(open + 1, end);
    rest = lines.slice(end + 1);
  } else {
    scriptLines = lines.filter((line) => !line.includes('=>'));
    rest = lines;
  }
  const tests = rest.map(testLine).filter((test): test is TestPhrase => test !== undefined);
  return { script: scriptLines.join('\n').replace(/\s+$/, ''), tests };
}

const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function checkTest(
  questions: readonly Question[],
  answers: unknown,
  expect: unknown,
  options: AnswerOptions = {},
): TestCheck {
  const given = answersByName(answers);
  const wanted = new Map(
    expect && typeof expect === 'object' ? Object.entries(expect).map(([k, v]) => [k, String(v)]) : [],
  );
  const results = questions.map((question) => {
    const got = answer(question, given.get(question.name), options).text;
    const intended = wanted.get(question.name);
    return intended === undefined
      ? { name: question.name, got }
      : { name: question.name, got, ok: same(got, intended) };
  });
  return { ok: results.every((result) => result.ok !== false), results };
}
