/*
 * Exercises the decide, decide-models and llm-cancel requests from the bridge down to HTTP,
 * against a fake Ollama server. A test sets the fake's reply, asks through the shell, and then
 * compares both the answer and the requests the fake recorded. The shell and the fake are started
 * once and shared, so the fake is reset before each test. That is why indexes into its request
 * list start at 0 in every test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { freePort } from '../../support/freePort.ts';
import { type LLMShell, startLLMShell } from '../../support/llmShell.ts';

let llm: LLMShell;

before(async () => {
  llm = await startLLMShell();
});
after(() => llm.close());
beforeEach(() => llm.fake.reset());

/**
 * Two kinds of question, one with options and one with a question text, to show that the shell
 * forwards them as they are.
 */
const QUESTIONS = [
  { name: 'lights', type: 'choice', options: ['on', 'off'] },
  { name: 'upset', type: 'noul', question: 'Is the writer upset?' },
];

/** A decision's answer without its time, after checking that the time is a whole number. */
async function decide(payload: object): Promise<object> {
  // The time differs from run to run, so it is taken out here and the rest can be compared
  // exactly. An answer without ms fails this check, even an error.
  const { ms, ...rest } = await llm.ask('decide', payload);
  assert.ok(Number.isInteger(ms) && ms >= 0, `ms ${ms}`);
  return rest;
}

test('a decision sends the text and the questions unchanged, and answers the answers with the time', async () => {
  llm.fake.decide = () => ({ answers: { lights: { on: 0.9 }, upset: { yes: 0.2 } }, usage: { tokens: 12 } });
  assert.deepEqual(await decide({ model: 'decider', state: 'It is dark.', questions: QUESTIONS }), {
    answers: { lights: { on: 0.9 }, upset: { yes: 0.2 } },
    usage: { tokens: 12 },
  });
  const [sent] = llm.fake.requests;
  assert.equal(sent.path, '/v1/systemone');
  assert.equal(sent.headers['content-type'], 'application/json');
  // Besides the caller's fields the shell adds keep_alive. The comparison is strict, so any
  // further field would fail.
  assert.deepEqual(sent.body, {
    model: 'decider',
    state: 'It is dark.',
    questions: QUESTIONS,
    keep_alive: '30m',
  });
  // Trailing slashes of the base address are removed before the path is added, so two of them do
  // not end up in the request. A missing state is sent as an empty string.
  await decide({ model: 'decider', baseURL: `${llm.fake.url}//` });
  assert.equal(llm.fake.requests[1].path, '/v1/systemone');
  assert.equal(llm.fake.requests[1].body.state, '');
});

test('decision errors, in their order', async () => {
  // The order of the checks matters: the first row's body also says 'does not support', yet its
  // status 404 wins. The match on that phrase ignores letter case. A body used as the error text
  // is cut to 200 characters, so 250 come back as 200. A reply without a status counts as a
  // success and must be JSON with answers.
  const cases: Array<[string, object, object]> = [
    [
      '404 whatever the body',
      { status: 404, body: { error: 'does not support' } },
      { error: 'decider not installed - run: ollama pull decider', code: '404' },
    ],
    ['413', { status: 413, body: 'too big' }, { error: 'text too long (64 KiB at most)', code: '413' }],
    [
      'not a decision model',
      { status: 400, body: { error: 'Model Does Not Support decisions' } },
      { error: 'decider is not a decision model', code: 'not-decision' },
    ],
    [
      'another status, the error field',
      { status: 500, body: { error: 'out of memory' } },
      { error: 'Ollama 500: out of memory', code: '500' },
    ],
    [
      'another status, the body',
      { status: 503, body: 'y'.repeat(250) },
      { error: `Ollama 503: ${'y'.repeat(200)}`, code: '503' },
    ],
    ['another status, no body', { status: 502 }, { error: 'Ollama 502', code: '502' }],
    [
      'a success that is not JSON',
      { body: 'fine' },
      { error: 'unexpected reply from Ollama', code: 'bad-reply' },
    ],
    [
      'a success without answers',
      { body: { usage: {} } },
      { error: 'unexpected reply from Ollama', code: 'bad-reply' },
    ],
  ];
  for (const [name, reply, expected] of cases) {
    // The reply is set just before the request it is meant for, so the cases run one after
    // another.
    llm.fake.script('POST /v1/systemone', reply);
    assert.deepEqual(await decide({ model: 'decider', questions: QUESTIONS }), expected, name);
  }
});

test('"pick a model", a closed port and an address that is not http send nothing to the server', async () => {
  assert.deepEqual(await decide({ model: '', questions: QUESTIONS }), {
    error: 'pick a model',
    code: 'no-model',
  });
  // A missing model is treated like an empty one.
  assert.deepEqual(await decide({}), { error: 'pick a model', code: 'no-model' });
  assert.deepEqual(await decide({ model: 'd', baseURL: 'ftp://127.0.0.1' }), {
    error: 'Not an http or https address: ftp://127.0.0.1',
    code: 'network',
  });
  // These are checked before anything is sent, so the fake's list is still empty.
  assert.equal(llm.fake.requests.length, 0);
  // Nothing listens on this port, so the connection is refused. The address in the error has lost
  // its trailing slash.
  const base = `http://127.0.0.1:${await freePort()}`;
  assert.deepEqual(await decide({ model: 'd', baseURL: `${base}/` }), {
    error: `Ollama not running at ${base}`,
    code: 'no-ollama',
  });
});

test('a cancelled decision answers canceled without a time; one without id cannot be cancelled', async () => {
  llm.fake.script('POST /v1/systemone', { hang: true }, { delayMs: 200 });
  // Asked directly and not through decide, which would fail on a cancelled answer because it has
  // no ms.
  const answer = llm.ask('decide', { requestID: 'd1', model: 'decider', questions: QUESTIONS });
  // Cancelling waits until the server has the request, so that it interrupts a call in progress
  // and not one that has yet to be sent.
  const seen = await llm.fake.nextRequest();
  assert.deepEqual(await llm.ask('llm-cancel', { requestID: 'd1' }), { canceled: true });
  assert.deepEqual(await answer, { canceled: true });
  await seen.ended;
  // The page's answer alone would not show that the HTTP request was dropped; the server has to
  // see its connection closed early.
  assert.equal(seen.closedEarly, true);
  const plain = decide({ model: 'decider', questions: QUESTIONS });
  await llm.fake.nextRequest();
  // The id d1 belongs to the decision that has already ended, and the running one has no id. The
  // cancel finds nothing and the running decision completes.
  assert.deepEqual(await llm.ask('llm-cancel', { requestID: 'd1' }), { canceled: false });
  assert.deepEqual(Object.keys(await plain), ['answers', 'usage']);
});

test('decision models: only those that can decide, in the server order', async () => {
  // A model is kept when its capabilities include 'decision', whatever else they include. The
  // entry without capabilities is skipped without an error.
  llm.fake.ollamaModels = [
    { name: 'chat', capabilities: ['completion'] },
    { name: 'both', capabilities: ['completion', 'decision'] },
    { name: 'bare' },
    { name: 'judge', capabilities: ['decision'] },
  ];
  assert.deepEqual(await llm.ask('decide-models', {}), { models: ['both', 'judge'] });
  assert.deepEqual(await llm.ask('decide-models', { baseURL: `${llm.fake.url}/` }), {
    models: ['both', 'judge'],
  });
  assert.equal(llm.fake.requests[1].path, '/api/tags');
  llm.fake.script('GET /api/tags', { status: 500 });
  // Here an HTTP failure is reported as the bare status in a string, and a closed port as
  // 'no-ollama', unlike decide, which gives a sentence and a code.
  assert.deepEqual(await llm.ask('decide-models', {}), { error: '500' });
  const closed = `http://127.0.0.1:${await freePort()}`;
  assert.deepEqual(await llm.ask('decide-models', { baseURL: closed }), { error: 'no-ollama' });
});
