/*
 * Pins the exact text handed to a language model and the personality values behind it. Plain
 * attribute objects go in; the helpers turn them into a system prompt, with a line for each
 * setting that applies, and into a separate user message. The second group covers the menus from
 * which those settings are picked and the two buttons, which return partial attribute objects. The
 * tests share only constants that they read or spread, so they can run in any order. Prompts are
 * compared as whole strings, so wording and line order are both part of the contract.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  assembleSystem,
  CHOICE_OPTIONS,
  effectiveTraits,
  knownChoice,
  lengthClause,
  randomPersonality,
  resetPersonality,
  TRAIT_MENU,
  TRAITS,
  userMessage,
} from '../../../../app/dist/scripts/views/LLM/promptAssembly.ts';

/**
 * Traits, purpose, audience and document are absent here, not empty, so the three-line result also
 * proves that a missing key adds no line.
 */
const NEW_WIDGET = { mode: 'answer', length: 100, markdown: true };
const DOCUMENT = { documentText: 'Cats sleep a lot.', documentName: 'cats.txt' };

describe('the assembled system prompt', () => {
  test('a new widget assembles three lines', () => {
    assert.equal(
      assembleSystem(NEW_WIDGET),
      [
        'Answer the following prompt.',
        'Keep the response to about 100 words.',
        'Format the response using Markdown. Output only the Markdown, with no surrounding code fence.',
      ].join('\n'),
    );
  });

  // The order matters because the document comes first and later lines refer to it as being
  // "above".
  test('every entry in its order, the extra instructions untrimmed as the last line', () => {
    const attributes = {
      ...DOCUMENT,
      mode: 'summarize',
      documentMatchStyle: true,
      documentGrounded: true,
      trait1: 'kind',
      trait2: 'other',
      trait2Custom: ' wry ',
      format: 'other',
      formatCustom: ' a haiku ',
      audience: 'a friend',
      length: '50%',
      markdown: true,
      systemAppend: '   ',
    };
    // Splitting at newlines makes a failure point to the line that differs. The one-line document
    // fills three entries with its markers. ' wry ' and ' a haiku ' lose their outer spaces, '50%'
    // becomes 50 words because the mode is not rewrite, and the blank systemAppend still keeps a
    // line of its own.
    assert.deepEqual(assembleSystem(attributes).split('\n'), [
      '--- REFERENCE DOCUMENT (cats.txt) ---',
      'Cats sleep a lot.',
      '--- END REFERENCE DOCUMENT ---',
      'Summarize the reference document above. If the message below adds any guidance (e.g. what to focus on), follow that too. Output only the summary.',
      'Write in the same voice, tone, and personality as the reference document above - its prose style, attitude, and point of view.',
      "Answer using only the information in the reference document above. If the answer isn't there, say the document doesn't cover it rather than guessing or using outside knowledge.",
      'Write with these qualities: kind, wry.',
      'The purpose of the text is a haiku.',
      'Write for this audience: a friend.',
      'Keep the response to about 50 words.',
      'Format the response using Markdown. Output only the Markdown, with no surrounding code fence.',
      '   ',
    ]);
  });

  test('modes, the document name and the options that need a document', () => {
    // Rows set only the keys under test, so no Markdown line appears. An unknown mode such as
    // 'chat' falls back to the answer instruction, the two document options add nothing without a
    // document text, and a document without a name is labelled "attached".
    const table: Array<[Record<string, unknown>, string]> = [
      [
        { mode: 'rewrite', length: 60 },
        'Rewrite the following text as a new version. Output only the rewritten text.\nMake the result about 60% the length of the original.',
      ],
      [{ mode: 'summarize' }, 'Summarize the following text. Output only the summary.'],
      [
        { mode: 'argue' },
        'Argue against the following text, making the strongest case for the opposing view. Output only the argument.',
      ],
      [{ mode: 'chat' }, 'Answer the following prompt.'],
      [{ documentMatchStyle: true, documentGrounded: true }, 'Answer the following prompt.'],
      [
        { documentText: 'x' },
        '--- REFERENCE DOCUMENT (attached) ---\nx\n--- END REFERENCE DOCUMENT ---\nAnswer the following prompt.',
      ],
    ];
    // The attributes serve as the failure message, since the rows have no names.
    for (const [attributes, system] of table)
      assert.equal(assembleSystem(attributes), system, JSON.stringify(attributes));
  });

  test('traits humor, humor, "humor " and none give the one quality humor', () => {
    // Duplicates are found after custom text is trimmed: 'humor ' in the third slot becomes
    // 'humor' and merges with the first two, while 'none' counts as an empty slot.
    const attributes = {
      trait1: 'humor',
      trait2: 'humor',
      trait3: 'other',
      trait3Custom: 'humor ',
      trait4: 'none',
    };
    assert.deepEqual(effectiveTraits(attributes), ['humor']);
    assert.equal(assembleSystem(attributes).split('\n')[1], 'Write with these qualities: humor.');
    // A trait outside the table is kept, unlike a purpose or audience, which knownChoice clears.
    assert.deepEqual(effectiveTraits({ trait1: 'made-up' }), ['made-up']);
  });

  test('the length clause reads the leading whole number', () => {
    // The same number means words in answer mode and a percentage of the original in rewrite mode.
    // Text without a leading number and the value 0 both give an empty clause, so no length line
    // is added.
    const table: Array<[unknown, unknown, string]> = [
      ['answer', 'abc', ''],
      ['answer', 0, ''],
      ['answer', '50%', 'Keep the response to about 50 words.'],
      ['rewrite', '60', 'Make the result about 60% the length of the original.'],
    ];
    for (const [mode, length, clause] of table) assert.equal(lengthClause(mode, length), clause);
  });

  test('the user message: trimmed prompt, a number as its text, 0 as none, the summarize substitute', () => {
    // The substitute sentence needs three things at once: an empty prompt, summarize mode and a
    // document with more than whitespace. The last two rows each take away one of them. The number
    // 0 counts as no prompt, although 700 is sent as text.
    const table: Array<[Record<string, unknown>, string]> = [
      [{ in: '  hi  ' }, 'hi'],
      [{ in: 700 }, '700'],
      [{ in: 0 }, ''],
      [{ in: '', mode: 'summarize', documentText: 'text' }, 'Summarize the attached document.'],
      [{ in: '', mode: 'summarize', documentText: '  ' }, ''],
      [{ in: '', mode: 'answer', documentText: 'text' }, ''],
    ];
    for (const [attributes, message] of table)
      assert.equal(userMessage(attributes), message, JSON.stringify(attributes));
  });
});

describe('the personality menus and buttons', () => {
  test('the menus list their tables in order; an unknown purpose or audience is cleared', () => {
    assert.equal(TRAITS.length, 28);
    // The menu wraps the traits between two extra entries: 'none' leads and 'other', which goes
    // with the custom text field, closes it.
    assert.deepEqual(TRAIT_MENU.at(0), { value: 'none', label: '(none)' });
    assert.deepEqual(TRAIT_MENU.at(-1), { value: 'other', label: 'other…' });
    assert.deepEqual(
      CHOICE_OPTIONS.audience.map((choice) => choice.label),
      ['(none)', 'an executive', 'an engineer', 'a scientist', 'a general reader', 'a friend', 'other…'],
    );
    assert.equal(CHOICE_OPTIONS.format.length, 10);
    // A value that is not in the table comes back as an empty string, so a select never holds a
    // choice it cannot show.
    assert.equal(knownChoice('format', 'a sonnet'), '');
    assert.equal(knownChoice('audience', 'a friend'), 'a friend');
  });

  test('"random" draws 2 to 4 distinct traits and a temperature within the provider\'s range', () => {
    // Replays fixed numbers in place of a random source, which makes the draw repeatable.
    const sequence = (values: number[]) => {
      let index = 0;
      // The index wraps, so the code under test may ask for more numbers than the list holds; the
      // assertion on the type holds as long as the list is not empty.
      return () => values[index++ % values.length]!;
    };
    for (const [provider, top] of [
      ['anthropic', 1],
      ['ollama', 2],
    ] as const) {
      // A random source yields values from 0 up to but not including 1, so 0.999999 and 0 stand
      // for its two ends.
      const highest = randomPersonality(provider, () => 0.999999);
      // Exact equality depends on rounding: for a top of 1, a raw draw would be 0.2 + 0.999999 ×
      // 0.8 = 0.9999992.
      assert.equal(highest.temperature, top);
      const lowest = randomPersonality(provider, () => 0);
      assert.equal(lowest.temperature, 0.2);
    }
    const drawn = randomPersonality('greenpt', sequence([0.3, 0.9, 0.1, 0.5, 0.7]));
    // Slots that were not drawn hold 'none' and must be dropped before counting, or the total
    // would always be four.
    const traits = [1, 2, 3, 4].map((slot) => drawn[`trait${slot}`]).filter((trait) => trait !== 'none');
    assert.ok(traits.length >= 2 && traits.length <= 4);
    // A set drops repeats, so equal sizes prove that no trait was drawn twice.
    assert.equal(new Set(traits).size, traits.length);
    assert.ok(traits.every((trait) => TRAITS.includes(String(trait))));
    // Blanking the custom texts keeps words typed earlier from lingering beside a newly drawn
    // trait.
    assert.deepEqual(
      [1, 2, 3, 4].map((slot) => drawn[`trait${slot}Custom`]),
      ['', '', '', ''],
    );
    // These keys must be absent, not just empty, because the draw does not cover them.
    assert.equal('format' in drawn || 'length' in drawn || 'systemAppend' in drawn, false);
  });

  test('"reset" clears the personality and leaves mode, Markdown, tokens and model alone', () => {
    const reset = resetPersonality();
    assert.deepEqual(
      { length: reset.length, temperature: reset.temperature, trait4: reset.trait4, format: reset.format },
      { length: 100, temperature: 0.7, trait4: 'none', format: '' },
    );
    // The in operator also catches a key that is present with the value undefined, which comparing
    // values would miss.
    for (const kept of ['mode', 'markdown', 'maxTokens', 'model']) assert.equal(kept in reset, false);
  });
});
