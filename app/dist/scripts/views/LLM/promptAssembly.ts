// The LLM widget's system prompt: the mode's instruction, the attached document, the personality, the
// length, Markdown and the extra instructions, each sentence fixed and joined in a fixed order; and the
// two personality buttons.
import { readInteger } from '../../utils/readValue.ts';

export type Attributes = Record<string, unknown>;

export interface Choice {
  value: string;
  label: string;
}

export const MODES: readonly Choice[] = [
  { value: 'answer', label: 'Answer' },
  { value: 'rewrite', label: 'Rewrite' },
  { value: 'summarize', label: 'Summarize' },
  { value: 'argue', label: 'Argue with' },
];

/**
 * The keys double as the list of accepted modes: modeOf looks the attribute up here, so a mode
 * offered in MODES but absent from this table is assembled as 'answer'.
 */
export const MODE_INSTRUCTIONS: Readonly<Record<string, string>> = {
  answer: 'Answer the following prompt.',
  rewrite: 'Rewrite the following text as a new version. Output only the rewritten text.',
  summarize: 'Summarize the following text. Output only the summary.',
  argue:
    'Argue against the following text, making the strongest case for the opposing view. Output only the argument.',
};

/**
 * Takes the place of the 'summarize' instruction when a document is attached. The word "above"
 * here and in the next two sentences holds because assembleSystem puts the document block first.
 */
const SUMMARIZE_DOCUMENT =
  'Summarize the reference document above. If the message below adds any guidance (e.g. what to focus on), follow that too. Output only the summary.';
const MATCH_STYLE =
  'Write in the same voice, tone, and personality as the reference document above - its prose style, attitude, and point of view.';
const GROUNDED =
  "Answer using only the information in the reference document above. If the answer isn't there, say the document doesn't cover it rather than guessing or using outside knowledge.";
const MARKDOWN =
  'Format the response using Markdown. Output only the Markdown, with no surrounding code fence.';

export const SUMMARIZE_ATTACHED = 'Summarize the attached document.';

/**
 * These strings go into the prompt word for word. 'none' marks an empty slot: effectiveTraits
 * skips it and randomPersonality never draws it.
 */
export const TRAITS: readonly string[] = [
  'none',
  'humor',
  'sarcasm',
  'professionalism',
  'scientific',
  'speculation',
  'metaphorical',
  'creativity',
  'business',
  'conversational',
  'clarity',
  'accuracy',
  'conciseness',
  'verbosity',
  'originality',
  'playfulness',
  'eloquence',
  'political',
  'angry',
  'kind',
  'liberal',
  'centrist',
  'conservative',
  'persuasive',
  'sales',
  'confident',
  'unsure',
  'tentative',
];

/** A trait menu: the traits, then "other…". */
export const TRAIT_MENU: readonly Choice[] = [
  ...TRAITS.map((trait) => ({ value: trait, label: trait === 'none' ? '(none)' : trait })),
  { value: 'other', label: 'other…' },
];

/**
 * The value, not the label, is what assembleSystem writes into its sentence, which is why the
 * values carry their article, as in "The purpose of the text is an essay."
 */
const choices = (values: string[]): Choice[] =>
  values.map((value) => ({
    value,
    label: value === '' ? '(none)' : value === 'other' ? 'other…' : value,
  }));

export type ChoiceField = 'format' | 'audience';

export const CHOICE_OPTIONS: Readonly<Record<ChoiceField, readonly Choice[]>> = {
  format: choices([
    '',
    'an executive summary',
    'a case study',
    'a memoir',
    'an essay',
    'an email',
    'a presentation',
    'a social media post',
    'a bulleted list',
    'other',
  ]),
  audience: choices([
    '',
    'an executive',
    'an engineer',
    'a scientist',
    'a general reader',
    'a friend',
    'other',
  ]),
};

/**
 * The numbers build the attribute names trait1 to trait4 and trait1Custom to trait4Custom.
 * randomPersonality fills up to four slots, so its count has to change along with this list.
 */
export const TRAIT_SLOTS = [1, 2, 3, 4] as const;

/** The attributes whose change leaves the assembled system prompt as it is. */
export const NOT_IN_SYSTEM_PROMPT: ReadonlySet<string> = new Set([
  'assembledSystem',
  'output',
  'preview',
  'status',
  'calling',
  'statusText',
  'elapsed',
  'keyText',
  'model',
  'in',
  'inStart',
  'done',
]);

/**
 * Only undefined and null become empty; a 0 turns into "0" and false into "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const trimmed = (value: unknown): string => text(value).trim();

export function hasDocument(attributes: Attributes): boolean {
  return text(attributes.documentText) !== '';
}

/**
 * Keeps slot order and drops repeats after custom texts are resolved: 'humor', 'other' with the
 * custom text ' humor ', 'none' and 'kind' give humor, kind. The comparison is case-sensitive, so
 * a custom 'Humor' would stay beside 'humor'.
 */
export function effectiveTraits(attributes: Attributes): string[] {
  const traits: string[] = [];
  for (const slot of TRAIT_SLOTS) {
    let trait = text(attributes[`trait${slot}`]);
    if (trait === 'other') trait = trimmed(attributes[`trait${slot}Custom`]);
    if (trait !== '' && trait !== 'none' && !traits.includes(trait)) traits.push(trait);
  }
  return traits;
}

/**
 * 'other' with a blank custom text yields an empty string, and assembleSystem then leaves the
 * whole sentence out.
 */
export function effectiveChoice(attributes: Attributes, field: ChoiceField): string {
  const value = text(attributes[field]);
  return value === 'other' ? trimmed(attributes[`${field}Custom`]) : value;
}

/**
 * The same number is a percentage for 'rewrite' and a word count otherwise: 50 asks for about 50%
 * of the original or about 50 words. Zero or a value that is not a number sets no length.
 */
export function lengthClause(mode: unknown, length: unknown): string {
  const n = readInteger(length);
  if (Number.isNaN(n) || n === 0) return '';
  return mode === 'rewrite'
    ? `Make the result about ${n}% the length of the original.`
    : `Keep the response to about ${n} words.`;
}

function modeOf(attributes: Attributes): string {
  const mode = text(attributes.mode);
  // hasOwn keeps inherited names such as 'toString' from passing as modes, so the lookup in
  // assembleSystem always finds an instruction.
  return Object.hasOwn(MODE_INSTRUCTIONS, mode) ? mode : 'answer';
}

export function assembleSystem(attributes: Attributes): string {
  const documentAttached = hasDocument(attributes);
  const mode = modeOf(attributes);
  const traits = effectiveTraits(attributes);
  const purpose = effectiveChoice(attributes, 'format');
  const audience = effectiveChoice(attributes, 'audience');
  // An empty name falls back too, since || is used rather than ??.
  const name = text(attributes.documentName) || 'attached';
  const entries = [
    documentAttached
      ? `--- REFERENCE DOCUMENT (${name}) ---\n${text(attributes.documentText)}\n--- END REFERENCE DOCUMENT ---`
      : '',
    mode === 'summarize' && documentAttached ? SUMMARIZE_DOCUMENT : MODE_INSTRUCTIONS[mode],
    documentAttached && attributes.documentMatchStyle === true ? MATCH_STYLE : '',
    documentAttached && attributes.documentGrounded === true ? GROUNDED : '',
    traits.length > 0 ? `Write with these qualities: ${traits.join(', ')}.` : '',
    purpose !== '' ? `The purpose of the text is ${purpose}.` : '',
    audience !== '' ? `Write for this audience: ${audience}.` : '',
    lengthClause(mode, attributes.length),
    attributes.markdown === true ? MARKDOWN : '',
    text(attributes.systemAppend),
  ];
  // Unused parts are empty strings and are removed before joining, so they leave no blank lines in
  // the prompt.
  return entries.filter((entry) => entry !== '').join('\n');
}

/** The prompt as it is sent: its text, trimmed; an absent prompt, or a delivered 0, is empty. */
export function promptText(prompt: unknown): string {
  // The number 0 is falsy and gives an empty prompt, while the text "0" is truthy and is sent.
  return prompt ? String(prompt).trim() : '';
}

/** The user message of a send; empty when there is nothing to send. */
export function userMessage(attributes: Attributes): string {
  // A written prompt wins in every mode. The fixed request stands in only for an empty one, when
  // summarizing a document that holds more than whitespace.
  const prompt = promptText(attributes.in);
  if (prompt !== '') return prompt;
  return modeOf(attributes) === 'summarize' && trimmed(attributes.documentText) !== ''
    ? SUMMARIZE_ATTACHED
    : '';
}

/** A purpose or audience as its menu shows it: a value outside the table is cleared. */
export function knownChoice(field: ChoiceField, value: unknown): string {
  // 'other' is in both tables and so survives; the custom text beside it is not checked here.
  const current = text(value);
  return CHOICE_OPTIONS[field].some((choice) => choice.value === current) ? current : '';
}

export function temperatureTop(provider: unknown): number {
  return provider === 'anthropic' ? 1 : 2;
}

/** "random": two to four shuffled traits and a temperature from 0.2 up to the provider's top. */
export function randomPersonality(provider: unknown, random: () => number): Attributes {
  // filter returns a new array, so the shuffle below leaves TRAITS untouched.
  const traits = TRAITS.filter((trait) => trait !== 'none');
  for (let index = traits.length - 1; index > 0; index--) {
    // Picks from the positions up to and including index, so an entry may stay where it is. random
    // must return less than 1, or the swap would reach past that range.
    const other = Math.floor(random() * (index + 1));
    [traits[index], traits[other]] = [traits[other]!, traits[index]!];
  }
  const count = 2 + Math.floor(random() * 3);
  const change: Attributes = {};
  for (const slot of TRAIT_SLOTS) {
    // Slots beyond the count are set to 'none' and every custom text is emptied, so nothing of the
    // previous personality remains.
    change[`trait${slot}`] = slot <= count ? traits[slot - 1] : 'none';
    change[`trait${slot}Custom`] = '';
  }
  const top = temperatureTop(provider);
  // Rounded to one decimal: a random value of 0.5 gives 0.6 where the top is 1 and 1.1 where it is
  // 2.
  change.temperature = Math.round((0.2 + random() * (top - 0.2)) * 10) / 10;
  return change;
}

/** "reset": no traits, purpose, audience or extra instructions; length 100 and temperature 0.7. */
export function resetPersonality(): Attributes {
  // The mode, the document and the Markdown switch are not in the change, so they keep their
  // values.
  const change: Attributes = {};
  for (const slot of TRAIT_SLOTS) {
    change[`trait${slot}`] = 'none';
    change[`trait${slot}Custom`] = '';
  }
  return {
    ...change,
    format: '',
    formatCustom: '',
    audience: '',
    audienceCustom: '',
    length: 100,
    temperature: 0.7,
    systemAppend: '',
  };
}
