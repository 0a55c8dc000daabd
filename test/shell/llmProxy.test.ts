import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { anthropicComplete, greenptComplete } from '../../app/llm/llmCloud.ts';
import { MAX_REPLY_BYTES } from '../../app/llm/llmHttp.ts';
import { readCompletionRequest } from '../../app/llm/llmRequest.ts';
import { readSettings } from '../../app/shell/settings.ts';
import { type Route, startFakeModelServer } from '../fixtures/fakeModelServer.ts';
import { freePort } from '../support/freePort.ts';
import {
  ANTHROPIC_KEY,
  GREENPT_KEY,
  keysFileFor,
  type LLMShell,
  startLLMShell,
} from '../support/llmShell.ts';
import { takeViolations } from '../support/networkGuard.ts';

let llm: LLMShell;

before(async () => {
  llm = await startLLMShell();
  await mkdir(llm.dataFolder, { recursive: true });
  await writeFile(llm.keysPath, keysFileFor(llm.fake));
});
after(() => llm.close());
beforeEach(() => llm.fake.reset());

const last = () => llm.fake.requests.at(-1)!;

describe('request shapes', () => {
  const cases: Array<{ name: string; request: object; path: string; body: object }> = [
    {
      name: 'Anthropic: no system, a temperature that is no number, "0" tokens',
      request: {
        provider: 'anthropic',
        model: 'm',
        system: '',
        user: 'hi',
        temperature: 'hot',
        maxTokens: '0',
      },
      path: '/v1/messages',
      body: { model: 'm', max_tokens: 1024, messages: [{ role: 'user', content: 'hi' }] },
    },
    {
      name: 'Anthropic: system, temperature, "12 words"',
      request: { model: 'm', system: 'be brief', user: 'hi', temperature: 0.3, maxTokens: '12 words' },
      path: '/v1/messages',
      body: {
        model: 'm',
        max_tokens: 12,
        messages: [{ role: 'user', content: 'hi' }],
        system: 'be brief',
        temperature: 0.3,
      },
    },
    {
      name: 'GreenPT: system first, "abc" tokens, NaN temperature, no user',
      request: { provider: 'greenpt', model: 'g', system: 'sys', temperature: Number.NaN, maxTokens: 'abc' },
      path: '/chat/completions',
      body: {
        model: 'g',
        messages: [
          { role: 'system', content: 'sys' },
          { role: 'user', content: '' },
        ],
        max_tokens: 1024,
        stream: false,
      },
    },
    {
      name: 'GreenPT: temperature 0 is a temperature',
      request: { provider: 'greenpt', model: 'g', user: 'u', temperature: 0, maxTokens: 50 },
      path: '/chat/completions',
      body: {
        model: 'g',
        messages: [{ role: 'user', content: 'u' }],
        max_tokens: 50,
        stream: false,
        temperature: 0,
      },
    },
    {
      name: 'Ollama: 0 tokens and no temperature send no options; think true sends nothing',
      request: { provider: 'ollama', model: 'o', user: 'u', maxTokens: 0, think: true },
      path: '/api/chat',
      body: { model: 'o', messages: [{ role: 'user', content: 'u' }], stream: false, keep_alive: '30m' },
    },
    {
      name: 'Ollama: options, think false, a base ending in "//"',
      request: {
        provider: 'ollama',
        model: 'o',
        system: 's',
        user: 'u',
        temperature: 0.7,
        maxTokens: '200 tokens',
        think: false,
        baseURL: 'BASE//',
      },
      path: '/api/chat',
      body: {
        model: 'o',
        messages: [
          { role: 'system', content: 's' },
          { role: 'user', content: 'u' },
        ],
        stream: false,
        keep_alive: '30m',
        options: { temperature: 0.7, num_predict: 200 },
        think: false,
      },
    },
  ];
  for (const { name, request, path, body } of cases) {
    test(name, async () => {
      const payload = JSON.parse(JSON.stringify(request).replace('BASE', llm.fake.url));
      if ('temperature' in request && Number.isNaN(request.temperature)) payload.temperature = Number.NaN;
      const answer = await llm.ask('llm-complete', payload);
      assert.equal(answer.error, undefined);
      assert.equal(last().path, path);
      assert.deepEqual(last().body, body);
    });
  }

  test('headers: each cloud key only in its own header, with the version and the JSON type', async () => {
    await llm.ask('llm-complete', { provider: 'anthropic', model: 'm', user: 'u' });
    assert.equal(last().headers['x-api-key'], ANTHROPIC_KEY);
    assert.equal(last().headers['anthropic-version'], '2023-06-01');
    assert.equal(last().headers['content-type'], 'application/json');
    assert.equal(last().headers.authorization, undefined);
    await llm.ask('llm-complete', { provider: 'greenpt', model: 'g', user: 'u' });
    assert.equal(last().headers.authorization, `Bearer ${GREENPT_KEY}`);
    assert.equal(last().headers['x-api-key'], undefined);
    await llm.ask('llm-complete', { provider: 'ollama', model: 'o', user: 'u' });
    assert.equal(last().headers.authorization, undefined);
    assert.equal(last().headers['x-api-key'], undefined);
  });
});

describe('answers', () => {
  test('each provider answers its text, and the clouds the model they report', async () => {
    const [anthropic, greenpt, ollama] = await Promise.all([
      llm.ask('llm-complete', { model: 'claude-x', user: 'one' }),
      llm.ask('llm-complete', { provider: 'greenpt', model: 'green-l', user: 'two' }),
      llm.ask('llm-complete', { provider: 'ollama', model: 'llama', user: 'three' }),
    ]);
    assert.deepEqual(anthropic, { text: 'Anthropic: one', model: 'claude-x', tempDropped: false });
    assert.deepEqual(greenpt, { text: 'GreenPT: two', model: 'green-l' });
    assert.deepEqual(ollama, { text: 'Ollama: three' });
  });

  test('reply texts: only text parts, joined; GreenPT parts; missing content is the empty text', async () => {
    llm.fake.script(
      'POST /v1/messages',
      {
        body: {
          content: [
            { type: 'text', text: 'a' },
            { type: 'tool_use', text: 'x' },
            { type: 'text', text: 'b' },
          ],
        },
      },
      { body: { model: 'm' } },
    );
    llm.fake.script(
      'POST /chat/completions',
      { body: { choices: [{ message: { content: [{ text: 'a' }, { type: 'image' }, { text: 'b' }] } }] } },
      { body: { choices: [] } },
    );
    llm.fake.script('POST /api/chat', { body: { done: true } });
    assert.deepEqual(await llm.ask('llm-complete', { user: 'u' }), { text: 'ab', tempDropped: false });
    assert.deepEqual(await llm.ask('llm-complete', { user: 'u' }), {
      text: '',
      model: 'm',
      tempDropped: false,
    });
    assert.deepEqual(await llm.ask('llm-complete', { provider: 'greenpt' }), { text: 'ab' });
    assert.deepEqual(await llm.ask('llm-complete', { provider: 'greenpt' }), { text: '' });
    assert.deepEqual(await llm.ask('llm-complete', { provider: 'ollama' }), { text: '' });
  });
});

describe('error texts', () => {
  const long = 'x'.repeat(300);
  const cases: Array<[number, unknown, string, string]> = [
    [401, '', 'Invalid Anthropic API key', 'Invalid GreenPT API key'],
    [403, { error: { message: 'no' } }, 'Invalid Anthropic API key', 'Invalid GreenPT API key'],
    [404, '', 'Model not found: check the model id', 'Model not found: check the model id'],
    [
      429,
      '',
      'Rate limited — wait a moment and retry',
      'Rate limited or out of credit — wait a moment and retry',
    ],
    [500, 'boom', 'Anthropic service error (500)', 'GreenPT service error (500)'],
    [503, '', 'Anthropic service error (503)', 'GreenPT service error (503)'],
    [418, { error: { message: 'teapot' } }, 'Anthropic error 418: teapot', 'GreenPT error 418: teapot'],
    [
      418,
      { error: { message: long } },
      `Anthropic error 418: ${long}`,
      `GreenPT error 418: ${long.slice(0, 200)}`,
    ],
    [418, { error: 'plain' }, `Anthropic error 418: {"error":"plain"}`, 'GreenPT error 418: plain'],
    [418, { message: 'top' }, 'Anthropic error 418: {"message":"top"}', 'GreenPT error 418: top'],
    [418, {}, 'Anthropic error 418: {}', 'GreenPT error 418'],
    [418, long, `Anthropic error 418: ${long.slice(0, 200)}`, `GreenPT error 418: ${long.slice(0, 200)}`],
    [418, '', 'Anthropic error 418', 'GreenPT error 418'],
  ];
  for (const [status, body, anthropic, greenpt] of cases) {
    test(`${status} ${JSON.stringify(body).slice(0, 30)}`, async () => {
      llm.fake.script('POST /v1/messages', { status, body });
      llm.fake.script('POST /chat/completions', { status, body });
      assert.deepEqual(await llm.ask('llm-complete', { provider: 'anthropic', user: 'u' }), {
        error: anthropic,
        code: String(status),
      });
      assert.deepEqual(await llm.ask('llm-complete', { provider: 'greenpt', user: 'u' }), {
        error: greenpt,
        code: String(status),
      });
    });
  }

  test('a success that is not JSON is a failure to read the reply', async () => {
    llm.fake.script('POST /v1/messages', { body: 'not json' });
    llm.fake.script('POST /chat/completions', { body: 'not json' });
    const anthropic = await llm.ask('llm-complete', { user: 'u' });
    const greenpt = await llm.ask('llm-complete', { provider: 'greenpt', user: 'u' });
    assert.equal(anthropic.code, 'network');
    assert.match(anthropic.error, /^Could not reach Anthropic: .*JSON/);
    assert.equal(greenpt.code, 'network');
    assert.match(greenpt.error, /^Could not reach GreenPT: .*JSON/);
  });

  test('Ollama: not pulled, other statuses with the body, a closed port, an address that is not http', async () => {
    llm.fake.script(
      'POST /api/chat',
      { status: 404, body: 'whatever' },
      { status: 500, body: long },
      { status: 502 },
    );
    const ask = (extra: object = {}) =>
      llm.ask('llm-complete', { provider: 'ollama', model: 'tiny', ...extra });
    assert.deepEqual(await ask(), {
      error: 'Ollama: model "tiny" not pulled. Run: ollama pull tiny',
      code: '404',
    });
    assert.deepEqual(await ask(), { error: `Ollama error 500: ${long.slice(0, 200)}`, code: '500' });
    assert.deepEqual(await ask(), { error: 'Ollama error 502', code: '502' });
    const base = `http://127.0.0.1:${await freePort()}`;
    assert.deepEqual(await ask({ baseURL: `${base}/` }), {
      error: `Ollama not reachable at ${base} — is it running?`,
      code: 'no-ollama',
    });
    const count = llm.fake.requests.length;
    for (const baseURL of ['file:///etc', 'localhost:11434']) {
      assert.deepEqual(await ask({ baseURL }), {
        error: `Not an http or https address: ${baseURL}`,
        code: 'network',
      });
    }
    assert.equal(llm.fake.requests.length, count);
  });
});

describe('single retries', () => {
  test('Anthropic: a 400 about sampling is asked again without temperature, once', async () => {
    for (const word of ['temperature', 'Sampling', 'TOP_P', 'top_k']) {
      llm.fake.script('POST /v1/messages', {
        status: 400,
        body: { error: { message: `${word} is deprecated` } },
      });
      const answer = await llm.ask('llm-complete', { model: 'm', user: 'u', temperature: 0.5 });
      assert.deepEqual(answer, { text: 'Anthropic: u', model: 'm', tempDropped: true }, word);
      const [first, second] = llm.fake.requests.slice(-2);
      assert.equal(first.body.temperature, 0.5);
      assert.equal('temperature' in second.body, false);
    }
    llm.fake.script(
      'POST /v1/messages',
      { status: 400, body: { error: { message: 'top_p' } } },
      { status: 400, body: { error: { message: 'top_p again' } } },
    );
    assert.deepEqual(await llm.ask('llm-complete', { user: 'u', temperature: 1 }), {
      error: 'Anthropic error 400: top_p again',
      code: '400',
    });
  });

  test('Anthropic: other 400s, and 400s without a temperature, are reported at once', async () => {
    llm.fake.script(
      'POST /v1/messages',
      { status: 400, body: { error: { message: 'max_tokens too large' } } },
      { status: 400, body: { error: { message: 'temperature' } } },
    );
    assert.deepEqual(await llm.ask('llm-complete', { user: 'u', temperature: 1 }), {
      error: 'Anthropic error 400: max_tokens too large',
      code: '400',
    });
    assert.deepEqual(await llm.ask('llm-complete', { user: 'u' }), {
      error: 'Anthropic error 400: temperature',
      code: '400',
    });
    assert.equal(llm.fake.requests.length, 2);
  });

  test('Ollama: a 400 about thinking is asked again without think; other 400s are reported', async () => {
    llm.fake.script(
      'POST /api/chat',
      { status: 400, body: { error: 'model does not support Thinking' } },
      { status: 404 },
    );
    assert.deepEqual(await llm.ask('llm-complete', { provider: 'ollama', model: 'm', think: false }), {
      error: 'Ollama: model "m" not pulled. Run: ollama pull m',
      code: '404',
    });
    const [first, second] = llm.fake.requests;
    assert.equal(first.body.think, false);
    assert.equal('think' in second.body, false);
    llm.fake.script('POST /api/chat', { status: 400, body: 'bad request' }, { status: 400, body: 'think' });
    assert.deepEqual(await llm.ask('llm-complete', { provider: 'ollama', model: 'm', think: false }), {
      error: 'Ollama error 400: bad request',
      code: '400',
    });
    assert.deepEqual(await llm.ask('llm-complete', { provider: 'ollama', model: 'm' }), {
      error: 'Ollama error 400: think',
      code: '400',
    });
    assert.equal(llm.fake.requests.length, 4);
  });
});

describe('warm-up and model lists', () => {
  test('warm-up: skipped for clouds, loads an Ollama model with an empty chat', async () => {
    assert.deepEqual(await llm.ask('llm-warm', { provider: 'anthropic', model: 'm' }), { skipped: true });
    assert.deepEqual(await llm.ask('llm-warm', { provider: 'greenpt', model: 'm' }), { skipped: true });
    assert.deepEqual(await llm.ask('llm-warm', { provider: 'ollama', model: '' }), { error: 'no-model' });
    assert.equal(llm.fake.requests.length, 0);
    assert.deepEqual(await llm.ask('llm-warm', { provider: 'ollama', model: 'llama' }), { ok: true });
    assert.deepEqual(last().body, { model: 'llama', messages: [], stream: false, keep_alive: '30m' });
    llm.fake.script('POST /api/chat', { status: 500 });
    assert.deepEqual(await llm.ask('llm-warm', { provider: 'ollama', model: 'llama' }), { error: '500' });
    const closed = `http://127.0.0.1:${await freePort()}`;
    assert.deepEqual(await llm.ask('llm-warm', { provider: 'ollama', model: 'l', baseURL: closed }), {
      error: 'no-ollama',
    });
  });

  test('lists: ids in order, GreenPT chat models only, Ollama names', async () => {
    llm.fake.greenptModels = [
      'text-embedding-3',
      'BGE-m3',
      'reranker-v2',
      'green-ocr',
      'whisper-1',
      'Speech-x',
      'transcribe',
      'tts-1',
      '',
      'green-l',
    ];
    assert.deepEqual(await llm.ask('llm-models', {}), { models: ['claude-test-1', 'claude-test-2'] });
    assert.deepEqual(last().path, '/v1/models?limit=100');
    assert.equal(last().headers['x-api-key'], ANTHROPIC_KEY);
    assert.deepEqual(await llm.ask('llm-models', { provider: 'greenpt' }), { models: ['green-l'] });
    assert.deepEqual(last().path, '/models');
    assert.deepEqual(await llm.ask('llm-models', { provider: 'ollama' }), {
      models: ['llama-test', 'decider-test'],
    });
    assert.deepEqual(last().path, '/api/tags');
  });

  test('list errors: the status as text, "network" or "no-ollama"', async () => {
    llm.fake.script('GET /v1/models', { status: 503 }, { body: 'oops' });
    llm.fake.script('GET /models', { status: 401 });
    llm.fake.script('GET /api/tags', { status: 500 });
    assert.deepEqual(await llm.ask('llm-models', { provider: 'anthropic' }), { error: '503' });
    assert.deepEqual(await llm.ask('llm-models', { provider: 'anthropic' }), { error: 'network' });
    assert.deepEqual(await llm.ask('llm-models', { provider: 'greenpt' }), { error: '401' });
    assert.deepEqual(await llm.ask('llm-models', { provider: 'ollama' }), { error: '500' });
    const closed = `http://127.0.0.1:${await freePort()}`;
    assert.deepEqual(await llm.ask('llm-models', { provider: 'ollama', baseURL: closed }), {
      error: 'no-ollama',
    });
  });
});

describe('keys go only where they belong', () => {
  test("a page's base address never gets a cloud key; it serves Ollama", async () => {
    const elsewhere = await startFakeModelServer();
    try {
      const baseURL = elsewhere.url;
      await llm.ask('llm-complete', { provider: 'anthropic', user: 'u', baseURL });
      await llm.ask('llm-complete', { provider: 'greenpt', user: 'u', baseURL });
      await llm.ask('llm-models', { provider: 'anthropic', baseURL });
      await llm.ask('llm-models', { provider: 'greenpt', baseURL });
      assert.equal(elsewhere.requests.length, 0);
      assert.equal(llm.fake.requests.length, 4);
      assert.deepEqual(await llm.ask('llm-complete', { provider: 'ollama', user: 'u', baseURL }), {
        text: 'Ollama: u',
      });
      assert.equal(elsewhere.requests.length, 1);
    } finally {
      await elsewhere.close();
    }
  });

  test('a key echoed by a service becomes "…" in every answer, and nothing is logged', async () => {
    const logged: string[] = [];
    const originals = { log: console.log, error: console.error, warn: console.warn, info: console.info };
    for (const name of Object.keys(originals) as Array<keyof typeof originals>) {
      console[name] = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    }
    try {
      const echo = (key: string) => ({ error: { message: `key ${key} refused` }, message: key });
      llm.fake.script(
        'POST /v1/messages',
        { status: 418, body: echo(ANTHROPIC_KEY) },
        {
          body: { content: [{ type: 'text', text: `you said ${ANTHROPIC_KEY}` }], model: ANTHROPIC_KEY },
        },
      );
      llm.fake.script('POST /chat/completions', { status: 422, body: echo(GREENPT_KEY) });
      llm.fake.script('GET /models', { body: { data: [{ id: `${GREENPT_KEY}-chat` }] } });
      const answers = [
        await llm.ask('llm-complete', { user: 'u' }),
        await llm.ask('llm-complete', { user: 'u' }),
        await llm.ask('llm-complete', { provider: 'greenpt', user: 'u' }),
        await llm.ask('llm-models', { provider: 'greenpt' }),
      ];
      assert.deepEqual(answers, [
        { error: 'Anthropic error 418: key … refused', code: '418' },
        { text: 'you said …', model: '…', tempDropped: false },
        { error: 'GreenPT error 422: key … refused', code: '422' },
        { models: ['…-chat'] },
      ]);
      await llm.ask('llm-key-status', { provider: 'anthropic' });
    } finally {
      Object.assign(console, originals);
    }
    assert.deepEqual(logged, []);
  });
});

describe('without keys', () => {
  test('the status says none, and a completion sends nothing', async () => {
    const keyless = await startLLMShell();
    try {
      assert.deepEqual(await keyless.ask('llm-key-status', { provider: 'anthropic' }), {
        source: 'none',
        hasKey: false,
        path: keyless.keysPath,
      });
      assert.deepEqual(await keyless.ask('llm-complete', { model: 'm', user: 'u' }), {
        error: 'No Anthropic API key. Use "set up key" to add one.',
        code: 'no-key',
      });
      assert.deepEqual(await keyless.ask('llm-complete', { provider: 'greenpt', user: 'u' }), {
        error: 'No GreenPT API key. Use "set up key" to add one.',
        code: 'no-key',
      });
      assert.deepEqual(await keyless.ask('llm-models', {}), { error: 'no-key' });
      assert.deepEqual(await keyless.ask('llm-models', { provider: 'greenpt' }), { error: 'no-key' });
      assert.equal(keyless.fake.requests.length, 0);
    } finally {
      await keyless.close();
    }
  });

  test('an environment key goes to the default address', async () => {
    const fromEnv = await startLLMShell({ env: { ANTHROPIC_API_KEY: 'sk-ant-env' } });
    try {
      assert.deepEqual(await fromEnv.ask('llm-complete', { model: 'm', user: 'u' }), {
        text: 'Anthropic: u',
        model: 'm',
        tempDropped: false,
      });
      assert.equal(fromEnv.fake.requests[0].headers['x-api-key'], 'sk-ant-env');
    } finally {
      await fromEnv.close();
    }
  });
});

describe('time and cancellation', () => {
  test('a hanging request answers canceled on "llm-cancel", and the server sees the close', async () => {
    for (const provider of ['anthropic', 'greenpt', 'ollama']) {
      llm.fake.script(
        provider === 'anthropic'
          ? 'POST /v1/messages'
          : provider === 'greenpt'
            ? 'POST /chat/completions'
            : 'POST /api/chat',
        { hang: true },
      );
      const answer = llm.ask('llm-complete', { requestID: `hang-${provider}`, provider, user: 'u' });
      const seen = await llm.fake.nextRequest();
      assert.deepEqual(await llm.ask('llm-cancel', { requestID: `hang-${provider}` }), { canceled: true });
      assert.deepEqual(await answer, { canceled: true }, provider);
      await seen.ended;
      assert.equal(seen.closedEarly, true);
      assert.deepEqual(await llm.ask('llm-cancel', { requestID: `hang-${provider}` }), { canceled: false });
    }
  });

  test('no time limit: a reply after a long silence, with a slow body, still arrives', async () => {
    llm.fake.script('POST /api/chat', { delayMs: 6000, bodyDelayMs: 1500 });
    assert.deepEqual(await llm.ask('llm-complete', { provider: 'ollama', user: 'patience' }), {
      text: 'Ollama: patience',
    });
  });

  test('a cancel after the answer, or for a request without id, answers false', async () => {
    assert.deepEqual(await llm.ask('llm-complete', { requestID: 'done', provider: 'ollama', user: 'u' }), {
      text: 'Ollama: u',
    });
    assert.deepEqual(await llm.ask('llm-cancel', { requestID: 'done' }), { canceled: false });
    llm.fake.script('POST /api/chat', { delayMs: 300 });
    const answer = llm.ask('llm-complete', { provider: 'ollama', user: 'u' });
    await llm.fake.nextRequest();
    assert.deepEqual(await llm.ask('llm-cancel', {}), { canceled: false });
    assert.deepEqual(await llm.ask('llm-cancel', { requestID: '' }), { canceled: false });
    assert.deepEqual(await answer, { text: 'Ollama: u' });
  });

  test('two requests under one id: the second replaces the first, whose end leaves it in place', async () => {
    llm.fake.script('POST /api/chat', { delayMs: 300 }, { hang: true });
    const first = llm.ask('llm-complete', { requestID: 'same', provider: 'ollama', user: 'first' });
    await llm.fake.nextRequest();
    const second = llm.ask('llm-complete', { requestID: 'same', provider: 'ollama', user: 'second' });
    const secondSeen = await llm.fake.nextRequest();
    assert.deepEqual(await first, { text: 'Ollama: first' });
    assert.deepEqual(await llm.ask('llm-cancel', { requestID: 'same' }), { canceled: true });
    assert.deepEqual(await second, { canceled: true });
    await secondSeen.ended;
    assert.equal(secondSeen.closedEarly, true);
  });

  test('a cancel aborts only the latest request under its id', async () => {
    llm.fake.script('POST /api/chat', { delayMs: 300 }, { hang: true });
    const first = llm.ask('llm-complete', { requestID: 'twice', provider: 'ollama', user: 'first' });
    await llm.fake.nextRequest();
    const second = llm.ask('llm-complete', { requestID: 'twice', provider: 'ollama', user: 'second' });
    await llm.fake.nextRequest();
    assert.deepEqual(await llm.ask('llm-cancel', { requestID: 'twice' }), { canceled: true });
    assert.deepEqual(await second, { canceled: true });
    assert.deepEqual(await first, { text: 'Ollama: first' });
    assert.deepEqual(await llm.ask('llm-cancel', { requestID: 'twice' }), { canceled: false });
  });
});

describe('replies too long or broken', () => {
  const COMPLETIONS: Array<[string, Route, string]> = [
    ['anthropic', 'POST /v1/messages', 'Anthropic'],
    ['greenpt', 'POST /chat/completions', 'GreenPT'],
    ['ollama', 'POST /api/chat', 'Ollama'],
  ];

  test('a completion whose reply passes 16 MiB fails as it streams; its request is over and forgotten', async () => {
    for (const [provider, route, service] of COMPLETIONS) {
      llm.fake.script(route, { endless: true });
      const answer = llm.ask('llm-complete', { requestID: `huge-${provider}`, provider, user: 'u' });
      const seen = await llm.fake.nextRequest();
      assert.deepEqual(await answer, {
        error: `Could not reach ${service}: the reply is longer than 16 MiB`,
        code: 'network',
      });
      await seen.ended;
      assert.equal(seen.closedEarly, true);
      // Read while it streamed: the client stopped near the bound, not after buffering all it was sent.
      assert.ok(seen.bytesSent < 2 * MAX_REPLY_BYTES, `${seen.bytesSent} bytes sent`);
      assert.deepEqual(await llm.ask('llm-cancel', { requestID: `huge-${provider}` }), { canceled: false });
    }
  });

  test('lists, the warm-up and decisions with a reply without end fail too', async () => {
    const cases: Array<[string, object, Route, object]> = [
      ['llm-models', { provider: 'ollama' }, 'GET /api/tags', { error: 'no-ollama' }],
      ['llm-models', { provider: 'greenpt' }, 'GET /models', { error: 'network' }],
      ['llm-warm', { provider: 'ollama', model: 'm' }, 'POST /api/chat', { error: 'no-ollama' }],
    ];
    for (const [channel, payload, route, expected] of cases) {
      llm.fake.script(route, { endless: true });
      assert.deepEqual(await llm.ask(channel, payload), expected, `${channel} ${route}`);
    }
    llm.fake.script('POST /v1/systemone', { endless: true });
    const decision = await llm.ask('decide', {
      requestID: 'd',
      model: 'decider-test',
      state: 's',
      questions: [],
    });
    assert.deepEqual(
      [decision.error, decision.code],
      ['Could not reach Ollama: the reply is longer than 16 MiB', 'network'],
    );
    assert.deepEqual(await llm.ask('llm-cancel', { requestID: 'd' }), { canceled: false });
  });

  test('a reply cut short or not HTTP at all is a network failure, and the request is forgotten', async () => {
    for (const broken of ['cut', 'garbage'] as const) {
      for (const [provider, route, service] of COMPLETIONS) {
        llm.fake.script(route, { broken });
        const answer = await llm.ask('llm-complete', {
          requestID: `${broken}-${provider}`,
          provider,
          user: 'u',
        });
        assert.equal(answer.code, 'network', `${broken} ${provider}`);
        assert.ok(answer.error.startsWith(`Could not reach ${service}: `), answer.error);
        assert.deepEqual(await llm.ask('llm-cancel', { requestID: `${broken}-${provider}` }), {
          canceled: false,
        });
      }
    }
  });
});

test('the default service addresses are settings: the test guard points them at loopback and refuses the real ones', async () => {
  assert.match(process.env.QRV_ANTHROPIC_URL ?? '', /^http:\/\/127\.0\.0\.1:/);
  assert.match(process.env.QRV_GREENPT_URL ?? '', /^http:\/\/127\.0\.0\.1:/);
  assert.match(process.env.QRV_OLLAMA_URL ?? '', /^http:\/\/127\.0\.0\.1:/);
  const defaults = readSettings({});
  assert.equal(defaults.ollamaUrl, 'http://127.0.0.1:11434');
  const sources = {
    env: { ANTHROPIC_API_KEY: ANTHROPIC_KEY, GREENPT_API_KEY: GREENPT_KEY },
    dataFolder: llm.dataFolder,
  };
  const request = readCompletionRequest({ user: 'u' });
  const answers: Array<Record<string, unknown>> = [
    await anthropicComplete(request, { ...sources, ...defaults }),
    await greenptComplete(request, { ...sources, ...defaults }),
  ];
  const refused = takeViolations();
  assert.equal(refused.length, 2);
  for (const answer of answers) {
    assert.equal(answer.code, 'network');
    assert.match(String(answer.error), /^Could not reach (Anthropic|GreenPT): network guard: .* to "api\./);
  }
});
