/*
 * Tests of the small question language: `parse` turns a script into questions and errors,
 * `request` turns questions into the form that is sent, and `answer` turns raw probabilities into
 * a text, a confidence and an output value. `splitGenerated` takes a generated reply apart into a
 * script and test phrases, and `checkTest` compares expected answers with what `answer` makes of
 * the raw ones. Most tests start from `DEFAULT_SCRIPT`, so a change to its wording or layout
 * affects several of them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  answer,
  checkTest,
  DEFAULT_SCRIPT,
  GENERATOR_PROMPT,
  parse,
  type Question,
  request,
  splitGenerated,
} from '../../../app/dist/scripts/utils/DecideScript.ts';

/**
 * Reduces a parse result to names, types and error lines, so the cases don't depend on the wording
 * of the error messages.
 */
const summary = (script: string) => {
  const result = parse(script);
  return {
    ok: result.ok,
    questions: result.questions.map((q) => `${q.name}:${q.type}`),
    errorLines: result.errors.map((e) => e.line),
  };
};

test('parse: questions found and errors by line', () => {
  // An error doesn't stop the parsing: later lines are still read, and `ok` is false if any line
  // failed. Four questions is the limit, so the fifth is an error. A yes/no without wording is
  // reported yet stays in the list, while a choice of one option or a score with an empty level is
  // left out. Line numbers start at 1.
  const cases: Array<[string, string, ReturnType<typeof summary>]> = [
    ['the empty text', '', { ok: true, questions: [], errorLines: [] }],
    ['only comments and blanks', '# nothing yet\n\n', { ok: true, questions: [], errorLines: [] }],
    [
      'the default script',
      DEFAULT_SCRIPT,
      { ok: true, questions: ['lights:choice', 'upset:noul'], errorLines: [] },
    ],
    [
      'an error on line 3 keeps the others',
      'a: yes/no Is it?\nb: score low < high\nthis is no question\nc: choice x | y',
      { ok: false, questions: ['a:noul', 'b:score', 'c:choice'], errorLines: [3] },
    ],
    [
      'a fifth question',
      'a: yes/no A?\nb: yes/no B?\nc: yes/no C?\nd: yes/no D?\ne: yes/no E?',
      { ok: false, questions: ['a:noul', 'b:noul', 'c:noul', 'd:noul'], errorLines: [5] },
    ],
    [
      'a duplicate name',
      'a: yes/no A?\na: choice x | y',
      { ok: false, questions: ['a:noul'], errorLines: [2] },
    ],
    ['a name that is no name', '1a: yes/no A?', { ok: false, questions: [], errorLines: [1] }],
    ['a choice of one option', 'a: choice x', { ok: false, questions: [], errorLines: [1] }],
    ['an empty level', 'a: score low << high', { ok: false, questions: [], errorLines: [1] }],
    [
      'a yes/no without a question',
      'a: yes/no\n\nb: yes/no B?',
      { ok: false, questions: ['a:noul', 'b:noul'], errorLines: [1] },
    ],
    [
      'a yes/no worded on the next line',
      'a: yes/no\n   Is it?',
      { ok: true, questions: ['a:noul'], errorLines: [] },
    ],
    [
      'wording before any question',
      '   hello\na: yes/no A?',
      { ok: false, questions: ['a:noul'], errorLines: [1] },
    ],
    ['__proto__ is a plain name', '__proto__: yes/no A?', { ok: false, questions: [], errorLines: [1] }],
    ['proto_ is a name', 'proto_: yes/no A?', { ok: true, questions: ['proto_:noul'], errorLines: [] }],
  ];
  for (const [label, script, expected] of cases) assert.deepEqual(summary(script), expected, label);
});

test('the default script is exactly three lines, with its indented wording and two spaces after "upset:"', () => {
  const lines = DEFAULT_SCRIPT.split('\n');
  assert.equal(lines.length, 3);
  // The indented line belongs to the question above it, and `request` below returns it trimmed as
  // that question's wording.
  assert.equal(lines[1], `${' '.repeat(8)}What does the speaker want the lights to do?`);
  assert.equal(lines[2], 'upset:  yes/no Is the speaker frustrated or annoyed?');
  // The type that `parse` calls 'noul' is sent as 'yesno'. The 'none' option keeps its description
  // in a field of its own, while its name stays in the options.
  assert.deepEqual(request(parse(DEFAULT_SCRIPT).questions), [
    {
      name: 'lights',
      type: 'choice',
      question: 'What does the speaker want the lights to do?',
      options: ['on', 'off', 'dim', 'none'],
      none: 'Not about the lights',
    },
    { name: 'upset', type: 'yesno', question: 'Is the speaker frustrated or annoyed?' },
  ]);
  assert.deepEqual(request(parse('mood: score calm < tense < angry\n  How tense?').questions), [
    { name: 'mood', type: 'score', question: 'How tense?', levels: ['calm', 'tense', 'angry'] },
  ]);
});

/**
 * Parsed once and shared by the tests below, which pass these questions on as plain input.
 */
const [lights, upset] = parse(DEFAULT_SCRIPT).questions;
const [mood] = parse('mood: score calm < tense < angry').questions;

test('answer: text, confidence, value and none for every kind, also without an answer', () => {
  // A yes/no value is the chance of yes times 1023: 0.8 gives 818.4, rounded to 818, or 1023 with
  // binary. With just `no: 0.75` given, yes counts as 0.25, so binary gives 0. Score levels are
  // spread evenly from 0 to 1: 0.5 * 0.5 + 0.5 * 1 = 0.75, and 0.75 * 1023 rounds down to 767. Of
  // two equally likely levels the first supplies the text. Inherited keys don't count as answers.
  const cases: Array<[string, Question, unknown, boolean, unknown]> = [
    [
      'choice',
      lights,
      { on: 0.7, off: 0.2, dim: 0.1 },
      false,
      { text: 'on', confidence: 0.7, value: 'on', none: false },
    ],
    [
      'choice none',
      lights,
      { on: 0.1, none: 0.9 },
      false,
      { text: 'none', confidence: 0.9, value: 'none', none: true },
    ],
    [
      'choice absent',
      lights,
      undefined,
      false,
      { text: 'no answer', confidence: 0, value: 'none', none: true },
    ],
    [
      'choice inherited key',
      lights,
      Object.create({ on: 1 }),
      false,
      { text: 'no answer', confidence: 0, value: 'none', none: true },
    ],
    [
      'yes/no likely',
      upset,
      { yes: 0.8, no: 0.2 },
      false,
      { text: 'yes', confidence: 0.8, value: 818, none: false },
    ],
    [
      'yes/no binary',
      upset,
      { yes: 0.8, no: 0.2 },
      true,
      { text: 'yes', confidence: 0.8, value: 1023, none: false },
    ],
    ['yes/no only no', upset, { no: 0.75 }, true, { text: 'no', confidence: 0.75, value: 0, none: false }],
    ['yes/no absent', upset, null, false, { text: 'no answer', confidence: 0, value: 0, none: false }],
    [
      'score',
      mood,
      { calm: 0, tense: 0.5, angry: 0.5 },
      false,
      { text: 'tense', confidence: 0.5, value: 767, none: false },
    ],
    ['score absent', mood, 'junk', false, { text: 'no answer', confidence: 0, value: 0, none: false }],
  ];
  for (const [label, question, raw, binary, expected] of cases) {
    assert.deepEqual(answer(question, raw, { binary }), expected, label);
  }
});

test('yes/no values stay in range, and 0 or 1023 with binary', () => {
  // Probabilities outside 0 to 1 are included because raw answers may hold any number; the value
  // must still be a whole number from 0 to 1023.
  for (const p of [-1, 0, 0.001, 0.5, 0.999, 1, 3]) {
    const soft = answer(upset, { yes: p }, { binary: false }).value as number;
    assert.ok(soft >= 0 && soft <= 1023 && Number.isInteger(soft), `p ${p}`);
    assert.ok([0, 1023].includes(answer(upset, { yes: p }, { binary: true }).value as number), `p ${p}`);
  }
});

test('splitGenerated reads back a reply laid out as the prompt asks', () => {
  assert.match(GENERATOR_PROMPT, /phrase => name=answer/);
  const tests = [
    { phrase: 'turn the lights on please', expect: { lights: 'on', upset: 'no' } },
    { phrase: 'why is it so dark, I asked twice', expect: { lights: 'on', upset: 'yes' } },
  ];
  // The reply carries what a generator may add: a sentence before the script, a code fence,
  // bullets and quotes around the phrases. One phrase holds a comma, which must not be taken for
  // the comma between expected answers.
  const reply = [
    'Here you go:',
    '```text',
    DEFAULT_SCRIPT,
    '```',
    ...tests.map(
      (t) =>
        `- "${t.phrase}" => ${Object.entries(t.expect)
          .map(([k, v]) => `${k}=${v}`)
          .join(', ')}`,
    ),
  ].join('\n');
  assert.deepEqual(splitGenerated(reply), { script: DEFAULT_SCRIPT, tests });
  // Without a fence, the lines with an arrow are the tests and the rest is the script.
  assert.deepEqual(splitGenerated('a: yes/no A?\nhi => a=yes'), {
    script: 'a: yes/no A?',
    tests: [{ phrase: 'hi', expect: { a: 'yes' } }],
  });
  assert.deepEqual(splitGenerated('nothing useful'), { script: 'nothing useful', tests: [] });
  // A plain assignment of a text to `__proto__` is silently ignored by JavaScript, so the key must
  // be defined as an own property to be listed while the prototype stays as it was.
  const proto = splitGenerated('x => __proto__=yes').tests[0].expect;
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  assert.deepEqual(Object.keys(proto), ['__proto__']);
});

test('checkTest compares trimmed and in any case, and marks only questions with an expected answer', () => {
  // A yes of 0.2 means no, with a confidence of 0.8.
  const answers = { lights: { on: 0.9, none: 0.1 }, upset: { yes: 0.2 } };
  assert.deepEqual(checkTest([lights, upset], answers, { lights: ' ON ', upset: 'No' }), {
    ok: true,
    results: [
      { name: 'lights', got: 'on', ok: true },
      { name: 'upset', got: 'no', ok: true },
    ],
  });
  // The question without an expected answer gets a result with no `ok` field, and the expectation
  // for 'other', which names no question here, produces no result. The single mismatch makes the
  // whole test fail.
  assert.deepEqual(checkTest([lights, upset], answers, { upset: 'yes', other: 'x' }), {
    ok: false,
    results: [
      { name: 'lights', got: 'on' },
      { name: 'upset', got: 'no', ok: false },
    ],
  });
  // In an object literal `__proto__` sets the prototype, so there is no own answer for 'lights'
  // and the expected 'on' can't be met.
  assert.equal(checkTest([lights], { __proto__: { on: 1 } }, { lights: 'on' }).ok, false);
});
