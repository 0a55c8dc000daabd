/*
 * Drives the Decide widget's session through a scripted bridge and a hand-moved clock, so no model
 * is asked and no delay is waited for in real time. A test changes the model or calls the session,
 * moves the clock where a delay matters, answers the recorded call and then reads the model's
 * attributes, where the session puts its results. Answers travel through promises, so they must be
 * awaited before reading. Each widget() has its own model, bridge and clock, so nothing carries
 * over between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { FROM_ELSEWHERE, WidgetConfig } from '../../../../app/dist/scripts/models/WidgetConfig.ts';
import {
  DEFAULT_SCRIPT,
  parse,
  request,
  splitGenerated,
} from '../../../../app/dist/scripts/utils/DecideScript.ts';
import { DecideSession, previewNotes } from '../../../../app/dist/scripts/views/Decide/decideSession.ts';
import { scriptedBridge } from '../../../support/scriptedBridge.ts';
import { createTestClock } from '../../../support/testClock.ts';

const MEMBERS = [
  'decide',
  'decideModels',
  'llmCancel',
  'llmKeyStatus',
  'llmModels',
  'llmComplete',
  'llmOpenKeysFile',
];

/**
 * Builds a started session with its surroundings replaced. Members named in automatic are answered
 * by themselves, the rest wait for bridge.answer. Passing automatic replaces the default, so
 * decideModels then waits as well unless it is named.
 */
function widget(options: { automatic?: Record<string, unknown>; bridge?: boolean } = {}) {
  const clock = createTestClock();
  const bridge = scriptedBridge(MEMBERS, options.automatic ?? { decideModels: { models: [] } });
  const model = new WidgetConfig();
  const flashes: number[] = [];
  let wired = false;
  const session = new DecideSession(model, {
    viewId: 'view3',
    // Undefined stands for a page opened without the desktop app.
    bridge: () => (options.bridge === false ? undefined : bridge.members),
    // Reads the variable on each call, so wire() also takes effect on a running session.
    triggerWired: () => wired,
    clock,
    display: {
      flash: (k) => flashes.push(k),
      modelSuggestions: () => {},
      genModelSuggestions: () => {},
      scrollEditorHome: () => {},
      gutter: () => {},
    },
  });
  // The harness forwards model changes to the session. The flags must go along, since they tell a
  // delivered value from one the page set itself.
  model.on('change', (changed, flags) => session.onModelChange(changed, flags));
  session.start();
  return {
    model,
    session,
    clock,
    bridge,
    flashes,
    wire: () => {
      wired = true;
    },
    decisions: () => bridge.of('decide') as Array<Record<string, any>>,
    attrs: (...names: string[]) => names.map((name) => model.get(name)),
  };
}

/**
 * Gives on for lights and, as 0.7 * 1023 rounded, 716 for upset.
 */
const LIGHTS_ON = { lights: { on: 0.9, off: 0.1 }, upset: { yes: 0.7 } };

describe('deciding', () => {
  test('typing word by word decides once, the pause after the last change, with the request form', async () => {
    const w = widget();
    for (const text of ['turn', 'turn on', 'turn on the light']) {
      w.model.set('in', text);
      // Each change restarts the wait: the 300 ms after every text are not enough, and the last
      // 100 make it 400 after the final one.
      w.clock.advance(300);
    }
    assert.equal(w.decisions().length, 0);
    w.clock.advance(100);
    assert.equal(w.decisions().length, 1);
    // The id ends in the clock's time, which starts at 1000000 and has moved by 3 * 300 + 100.
    assert.deepEqual(w.decisions()[0], {
      requestID: 'view3-1001000',
      model: 'tev1:4b',
      baseURL: 'http://127.0.0.1:11434',
      state: 'turn on the light',
      questions: request(parse(DEFAULT_SCRIPT).questions),
    });
    assert.deepEqual(w.attrs('busy', 'statusText'), [true, 'deciding…']);
    await w.bridge.answer('decide', { answers: LIGHTS_ON, ms: 42 });
    assert.deepEqual(w.attrs('busy', 'out1', 'out2', 'line1', 'done', 'statusText', 'statusTitle'), [
      false,
      'on',
      716,
      'lights: on',
      1023,
      '42 ms',
      'How long the decision took',
    ]);
    assert.deepEqual(w.flashes, [1, 2]);
  });

  test('a text changed mid-decision is decided after it; a change back applies the answers', async () => {
    const w = widget();
    w.model.set('in', 'lights on');
    w.session.decide(true);
    w.model.set('in', 'lights off');
    // One decision runs at a time, so this call sends nothing yet; the new text goes out once the
    // first answer is in.
    w.session.decide(true);
    await w.bridge.answer('decide', { answers: LIGHTS_ON, ms: 5 });
    assert.equal(w.model.get('out1'), 0, 'stale answers are dropped');
    assert.deepEqual(
      w.decisions().map((d) => d.state),
      ['lights on', 'lights off'],
    );
    w.model.set('in', 'lights on');
    w.session.decide(true);
    // What counts is the text at the moment the answer comes, and that is again the one sent.
    w.model.set('in', 'lights off');
    await w.bridge.answer('decide', { answers: { lights: { off: 0.8 } }, ms: 5 });
    assert.equal(w.model.get('out1'), 'off');
    assert.equal(w.decisions().length, 2, 'the text sent is back: its answers apply');
  });

  test('only a delivered rise of the trigger decides; a wired trigger stops text changes deciding', () => {
    const w = widget();
    w.model.set({ in: 'hello', autoDecide: false });
    // Set without FROM_ELSEWHERE, so it does not count as delivered. The 0 that follows is needed
    // to make 512 a rise.
    w.model.set('inTrigger', 900);
    assert.equal(w.decisions().length, 0, "the page's own change");
    w.model.set('inTrigger', 0, FROM_ELSEWHERE);
    w.model.set('inTrigger', 512, FROM_ELSEWHERE);
    assert.equal(w.decisions().length, 1);
    const wired = widget();
    wired.wire();
    wired.model.set('in', 'hello there');
    wired.clock.advance(1000);
    assert.equal(wired.bridge.of('decide').length, 0);
  });

  test('errors become short statuses with the full text as tooltip and leave the outlets alone', async () => {
    // Left is the code, right the short status; 500 stands for a code with no status of its own.
    const cases: Array<[string, string]> = [
      ['404', 'model not installed'],
      ['no-ollama', 'Ollama not running'],
      ['not-decision', 'not a decision model'],
      ['no-model', 'pick a model'],
      ['500', 'error'],
    ];
    for (const [code, status] of cases) {
      const w = widget();
      w.model.set('in', 'x');
      w.session.decide(true);
      await w.bridge.answer('decide', { error: `full ${code}`, code, ms: 1 });
      assert.deepEqual(w.attrs('statusText', 'statusTitle', 'hasError', 'line1'), [
        status,
        `full ${code}`,
        true,
        'lights: –',
      ]);
    }
    const bare = widget({ bridge: false });
    bare.session.drawn();
    assert.deepEqual(bare.attrs('statusText', 'hasError'), ['needs the desktop app', true]);
    bare.model.set('in', 'x');
    // Without a bridge this must return without throwing.
    bare.session.decide(true);
    const empty = widget();
    empty.session.decide(true);
    assert.deepEqual(empty.attrs('statusText', 'statusTitle'), [
      'no text',
      'Type something above, or wire text into the inlet',
    ]);
  });

  test('removal cancels the decision in flight and ignores its late answer', async () => {
    const w = widget();
    w.model.set('in', 'x');
    w.session.decide(true);
    w.session.remove();
    // The id is that of the request, sent while the clock stood at its start. Cancelling does not
    // keep an answer from arriving, so the session has to drop it as well.
    assert.deepEqual(w.bridge.of('llmCancel'), ['view3-1000000']);
    await w.bridge.answer('decide', { answers: LIGHTS_ON, ms: 1 });
    assert.equal(w.model.get('out1'), 0);
  });
});

describe('applying answers', () => {
  // An answer of none to topic at or above the threshold holds the other questions: their outlets
  // keep the 0 they had.
  const GATED =
    'topic: choice lamp | none=other\n  About the lamp?\nmood: choice calm | angry\n  Mood?\nupset: yes/no Upset?';
  // A yes/no without binary sends its probability of yes scaled to 1023, so 0.2 gives 205 and 0.55
  // gives 563, while its tip states the likelier side: yes at 0.2 reads as no, 80% sure.
  const table: Array<{
    label: string;
    set?: Record<string, unknown>;
    answers: object;
    outs: unknown[];
    tips: string[];
  }> = [
    {
      label: 'the gate holds at 0.9',
      answers: { topic: { none: 0.9, lamp: 0.1 }, mood: { angry: 0.8 }, upset: { yes: 0.2 } },
      outs: ['none', 0, 0],
      tips: [
        'topic (out1): none, 90% sure',
        'mood (out2): angry, 80% sure - held: "topic" answered none',
        'upset (out3): no, 80% sure - held: "topic" answered none',
      ],
    },
    {
      label: 'the gate does not hold at 0.4',
      answers: { topic: { none: 0.4, lamp: 0.3 }, mood: { angry: 0.8 }, upset: { yes: 0.2 } },
      outs: [0, 'angry', 205],
      tips: [
        'topic (out1): none, 40% sure - below the threshold, outlet unchanged',
        'mood (out2): angry, 80% sure',
        'upset (out3): no, 80% sure',
      ],
    },
    {
      label: 'a choice at 0.3 keeps; yes/no without binary updates at any confidence',
      answers: { topic: { lamp: 0.6 }, mood: { calm: 0.3 }, upset: { yes: 0.55 } },
      outs: ['lamp', 0, 563],
      tips: [
        'topic (out1): lamp, 60% sure',
        'mood (out2): calm, 30% sure - below the threshold, outlet unchanged',
        'upset (out3): yes, 55% sure',
      ],
    },
    {
      label: 'a choice at 0.3 with send none, a binary yes/no below the threshold',
      set: { unsure: 'none', binary: true, threshold: 0.6 },
      answers: { topic: { lamp: 0.7 }, mood: { calm: 0.3 }, upset: { yes: 0.55 } },
      outs: ['lamp', 'none', 0],
      tips: [
        'topic (out1): lamp, 70% sure',
        'mood (out2): calm, 30% sure - below the threshold, sent none',
        'upset (out3): yes, 55% sure - below the threshold, sent 0',
      ],
    },
  ];
  for (const row of table) {
    test(row.label, () => {
      const w = widget();
      w.model.set({ script: GATED, ...row.set });
      // The script is set first, because session.questions follows the model and must describe the
      // same outlets as the answers.
      w.session.applyAnswers(w.session.questions, row.answers);
      assert.deepEqual(w.attrs('out1', 'out2', 'out3'), row.outs);
      assert.deepEqual(w.attrs('tip1', 'tip2', 'tip3'), row.tips);
    });
  }

  test('changing the threshold re-applies the last answers without asking', () => {
    const w = widget();
    // 0.45 is below the default threshold and above the new one of 0.4; the session keeps the
    // answers so that it can judge them again.
    w.session.applyAnswers(w.session.questions, { lights: { dim: 0.45 }, upset: { yes: 0.1 } });
    assert.equal(w.model.get('out1'), 0);
    w.model.set('threshold', 0.4);
    assert.deepEqual(w.attrs('out1', 'low1'), ['dim', false]);
    assert.equal(w.decisions().length, 0);
  });
});

describe('script, restore and warm-up', () => {
  test('an edit applies 600 ms later only without errors; errors mark the list and keep the script', () => {
    const w = widget();
    const before = w.model.get('script');
    // Errors show at once, without the delay.
    w.session.checkScript('a: yes/no A?\nbroken');
    assert.deepEqual(w.model.get('scriptErrors'), [
      'line 2: expected "name: choice …", "name: yes/no …" or "name: score …"',
    ]);
    w.clock.advance(600);
    assert.equal(w.model.get('script'), before);
    w.session.checkScript('a: yes/no A?');
    w.clock.advance(599);
    assert.equal(w.model.get('script'), before);
    w.clock.advance(1);
    // The new script has one question, so the second line is emptied, and the tip names only the
    // outlet until an answer comes.
    assert.deepEqual(w.attrs('script', 'line1', 'line2', 'tip1'), ['a: yes/no A?', 'a: –', '', 'a (out1)']);
  });

  test('a restore decides nothing, clears a saved run and warms the model 800 ms later', async () => {
    const w = widget({ automatic: { decide: { answers: {}, ms: 3 } } });
    // The changes are made inside the callback, which lets the session tell a restore from typing.
    // The saved attributes describe a run that no longer exists, so they are reset.
    w.session.restore(() =>
      w.model.set({
        in: 'saved text',
        busy: true,
        genBusy: true,
        genStatus: 'writing… 3 s',
        testing: true,
        done: 1023,
      }),
    );
    assert.deepEqual(w.attrs('busy', 'genBusy', 'genStatus', 'testing', 'done'), [
      false,
      false,
      '',
      false,
      0,
    ]);
    w.clock.advance(799);
    assert.equal(w.decisions().length, 0);
    w.clock.advance(1);
    const [warm] = w.decisions();
    assert.equal(warm.state, 'hello');
    // A warm-up sends a fixed text instead of the saved one and carries no id.
    assert.equal('requestID' in warm, false);
    assert.equal(w.model.get('statusText'), 'loading…');
    await turn();
    assert.deepEqual(w.attrs('statusText', 'statusTitle'), ['ready', 'tev1:4b is loaded']);
  });
});

describe('script writer and test phrases', () => {
  test('the preview notes compare each outlet', () => {
    // Outlets are compared by position and name: a different name on out2 reads as a rename, while
    // a new wording under the same name is no difference.
    const current = parse('lights: choice on | off\nupset: yes/no Upset?');
    const cases: Array<[string, string[]]> = [
      ['lights: choice on | off\nupset: yes/no U?\nx => lights=on', ['each outlet keeps its question name']],
      [
        'lights: choice on | off\nangry: yes/no A?\nlevel: score lo < hi',
        ['out2: upset → angry', 'out3: new, level', 'no test phrases came back'],
      ],
      [
        'lights: choice on | off\nbad line\nx => lights=on',
        [
          'out2: upset goes (no question)',
          'line 2: expected "name: choice …", "name: yes/no …" or "name: score …"',
        ],
      ],
    ];
    for (const [reply, notes] of cases) {
      const split = splitGenerated(reply);
      assert.deepEqual(previewNotes(current, split, parse(split.script)), notes, reply);
    }
  });

  test('generate sends the prompt and shows the preview; use this applies it and tests every phrase', async () => {
    const w = widget({
      automatic: {
        llmKeyStatus: { hasKey: false },
        llmModels: { models: ['chat', 'decider'] },
        decideModels: { models: ['decider'] },
      },
    });
    w.session.drawn();
    // Two turns let the answers about the key and the models arrive before the choice is read.
    await turn();
    await turn();
    // Without a key the provider is ollama; chat is the one listed model that is not a decision
    // model.
    assert.deepEqual(w.attrs('genProvider', 'genModel'), ['ollama', 'chat']);
    w.session.generate('  light and mood  ');
    const [call] = w.bridge.of('llmComplete') as Array<Record<string, unknown>>;
    assert.deepEqual(
      [call.provider, call.model, call.user, call.maxTokens, call.think],
      ['ollama', 'chat', 'light and mood', 1500, false],
    );
    w.clock.advance(1500);
    // While it runs the status shows whole seconds, 1500 ms as 1 s; the final text shows tenths.
    assert.equal(w.model.get('genStatus'), 'writing the questions… 1 s');
    // The fence lines must not end up in the script, and the => lines become the test phrases.
    const text = '```\nlamp: choice on | off\n```\nlamp on please => lamp=on\nlamp off => lamp=off';
    await w.bridge.answer('llmComplete', { text });
    assert.deepEqual(w.attrs('hasPreview', 'genStatus', 'previewNotes'), [
      true,
      'took 1.5 s - check the new questions below',
      ['out1: lights → lamp', 'out2: upset goes (no question)'],
    ]);
    // Applying the preview also starts the test run, which asks for one phrase at a time; hence
    // the two answers below, both on, of which the second misses.
    w.session.usePreview();
    assert.deepEqual(w.attrs('script', 'hasPreview', 'testing', 'testSummary'), [
      'lamp: choice on | off',
      false,
      true,
      'testing…',
    ]);
    await w.bridge.answer('decide', { answers: { lamp: { on: 0.9 } } });
    await w.bridge.answer('decide', { answers: { lamp: { on: 0.9 } } });
    await turn();
    // A test run leaves the outlets alone: out1 is still 0.
    assert.deepEqual(w.attrs('testing', 'testSummary', 'out1'), [false, '1 of 2 as intended', 0]);
    const rows = w.model.get('tests') as Array<Record<string, unknown>>;
    assert.deepEqual(
      rows.map((r) => [r.mark, r.intended, r.detail]),
      [
        ['✓', '(on)', 'Click to try it. Meant: lamp=on. Got: lamp=on.'],
        ['✗', '(off)', 'Click to try it. Meant: lamp=off. Got: lamp=on ✗.'],
      ],
    );
  });

  test('a test run stops after an edit, and after removal, with the answer in hand', async () => {
    for (const end of ['edit', 'remove'] as const) {
      const w = widget();
      w.model.set('testPhrases', [
        { phrase: 'a', expect: { upset: 'yes' } },
        { phrase: 'b', expect: {} },
      ]);
      // Not awaited, because the run cannot finish before its first answer is given below.
      void w.session.testAll();
      if (end === 'edit') w.model.set('script', 'upset: yes/no Upset?');
      else w.session.remove();
      await w.bridge.answer('decide', { answers: { upset: { yes: 0.9 } } });
      await turn();
      // Still one request: phrase b was not asked.
      assert.equal(w.decisions().length, 1, end);
      if (end === 'edit') assert.deepEqual(w.attrs('testing', 'testSummary'), [false, '']);
    }
  });

  test('a live decision of a matching phrase marks it; a phrase naming no question shows all it expects', async () => {
    const w = widget();
    // Phrases are matched without regard to case or outer spaces. The second names no question of
    // the script, so it stays outside the count in the summary.
    w.model.set('testPhrases', [
      { phrase: 'Dark In Here', expect: { lights: 'on' } },
      { phrase: 'x', expect: { other: 'y', more: 'z' } },
    ]);
    w.model.set('in', '  dark in here ');
    w.session.decide(true);
    await w.bridge.answer('decide', { answers: LIGHTS_ON, ms: 1 });
    const rows = w.model.get('tests') as Array<Record<string, unknown>>;
    assert.deepEqual(
      rows.map((r) => [r.mark, r.intended]),
      [
        ['✓', '(on)'],
        ['·', '(y, z)'],
      ],
    );
    assert.equal(w.model.get('testSummary'), '1 of 1 as intended');
  });
});
