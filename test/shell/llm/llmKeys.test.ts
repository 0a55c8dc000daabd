import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import {
  ANTHROPIC_PLACEHOLDER,
  GREENPT_KEYS_TEMPLATE,
  GREENPT_PLACEHOLDER,
  KEYS_EXAMPLE_PATH,
  parseToml,
  readToml,
  resolveAnthropic,
  resolveGreenPT,
} from '../../../app/llm/llmKeys.ts';
import { startLLMShell } from '../../support/llmShell.ts';

const section = (text: string, name: string) => Object.fromEntries(parseToml(text).sections.get(name) ?? []);

test('readToml: the flat subset, as the keys file uses it', () => {
  const cases: Array<[string, string, Record<string, string>]> = [
    ['double quotes', '[a]\nk = "v"', { k: 'v' }],
    ['single quotes', "[a]\nk = 'v'", { k: 'v' }],
    ['no quotes, spaces kept inside', '[a]\nk=  some value  ', { k: 'some value' }],
    ['only an opening quote stays', '[a]\nk = "v', { k: '"v' }],
    ['mixed quotes stay', `[a]\nk = "v'`, { k: `"v'` }],
    ['a "#" inside quotes ends the value', '[a]\nk = "v#w"', { k: '"v' }],
    ['an empty pair of quotes', '[a]\nk = ""', { k: '' }],
    ['a comment line and a trailing comment', '# note\n[a]\nk = v # why', { k: 'v' }],
    ['carriage returns', '[a]\r\nk = "v"\r\nm = w\r\n', { k: 'v', m: 'w' }],
    ['a later line replaces', '[a]\nk = 1\nk = 2', { k: '2' }],
    ['a section met again continues', '[a]\nk = 1\n[b]\nx = 0\n[ a ]\nm = 2', { k: '1', m: '2' }],
    ['no escapes are read', '[a]\nk = "a\\nb"', { k: 'a\\nb' }],
    ['key characters', '[a]\nA.b_c-9 = v', { 'A.b_c-9': 'v' }],
    ['other lines are ignored', '[a]\nk v\n= v\nk =\n[x\nm = ok', { m: 'ok' }],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(section(text, 'a'), expected, name);
  const document = parseToml('api_key = "top"\n[a]\nk = v');
  assert.equal(document.top.get('api_key'), 'top');
  assert.equal(document.sections.get('__proto__'), undefined);
});

test('readToml never fails: a missing file has no sections', async () => {
  const document = await readToml('/nonexistent/ai-keys.toml');
  assert.equal(document.sections.size, 0);
  assert.equal(document.top.size, 0);
});

test('key resolution: the environment before the file, placeholders and empty keys count as none', async () => {
  const llm = await startLLMShell();
  try {
    const cases: Array<[string, NodeJS.ProcessEnv, string | undefined, object]> = [
      ['environment only', { ANTHROPIC_API_KEY: 'env-key' }, undefined, { key: 'env-key', source: 'env' }],
      [
        'environment wins, the file base address is ignored',
        { ANTHROPIC_API_KEY: 'env-key' },
        '[anthropic]\napi_key = "file-key"\nbase_url = "http://127.0.0.1:1"',
        { key: 'env-key', source: 'env' },
      ],
      [
        'an empty variable counts as unset',
        { ANTHROPIC_API_KEY: '' },
        '[anthropic]\napi_key = "file-key"\nbase_url = "http://127.0.0.1:1/"',
        { key: 'file-key', source: 'file', baseURL: 'http://127.0.0.1:1/' },
      ],
      [
        'file without base address',
        {},
        "[anthropic]\napi_key = 'file-key'",
        { key: 'file-key', source: 'file' },
      ],
      ['the placeholder', {}, `[anthropic]\napi_key = "${ANTHROPIC_PLACEHOLDER}"`, { source: 'none' }],
      [
        'the placeholder and more',
        {},
        `[anthropic]\napi_key = "${ANTHROPIC_PLACEHOLDER}xyz"`,
        { source: 'none' },
      ],
      ['empty quotes', {}, '[anthropic]\napi_key = ""', { source: 'none' }],
      ['a key before any section', {}, 'api_key = "top"\n[anthropic]', { source: 'none' }],
      ['a key in another section', {}, '[greenpt]\napi_key = "other"', { source: 'none' }],
      ['no file', {}, undefined, { source: 'none' }],
    ];
    for (const [name, env, file, expected] of cases) {
      await rm(llm.keysPath, { force: true });
      if (file !== undefined) {
        await mkdir(llm.dataFolder, { recursive: true });
        await writeFile(llm.keysPath, file);
      }
      assert.deepEqual(await resolveAnthropic({ env, dataFolder: llm.dataFolder }), expected, name);
    }
    await writeFile(
      llm.keysPath,
      `[greenpt]\napi_key = "${GREENPT_PLACEHOLDER}"\n[anthropic]\napi_key = "a"`,
    );
    assert.deepEqual(await resolveGreenPT({ env: {}, dataFolder: llm.dataFolder }), { source: 'none' });
    assert.deepEqual(await resolveGreenPT({ env: { GREENPT_API_KEY: 'g' }, dataFolder: llm.dataFolder }), {
      key: 'g',
      source: 'env',
    });
  } finally {
    await llm.close();
  }
});

test('llm-key-status: where a key came from, never the key; an edit counts at the next request', async () => {
  const llm = await startLLMShell({ env: { GREENPT_API_KEY: 'g-env' } });
  try {
    assert.deepEqual(await llm.ask('llm-key-status', { provider: 'ollama' }), {
      source: 'none-needed',
      hasKey: true,
    });
    assert.deepEqual(await llm.ask('llm-key-status', { provider: 'greenpt' }), {
      source: 'env',
      hasKey: true,
      path: llm.keysPath,
    });
    for (const provider of ['anthropic', 'other', undefined]) {
      assert.deepEqual(await llm.ask('llm-key-status', { provider }), {
        source: 'none',
        hasKey: false,
        path: llm.keysPath,
      });
    }
    await mkdir(llm.dataFolder, { recursive: true });
    await writeFile(llm.keysPath, '[anthropic]\napi_key = "sk-ant-real"\n');
    assert.deepEqual(await llm.ask('llm-key-status', {}), {
      source: 'file',
      hasKey: true,
      path: llm.keysPath,
    });
  } finally {
    await llm.close();
  }
});

test('llm-open-keys-file: made from the example, owner-only, shown; nothing appended to it', async () => {
  const llm = await startLLMShell();
  try {
    assert.equal(await llm.ask('llm-open-keys-file'), llm.keysPath);
    const example = await readFile(KEYS_EXAMPLE_PATH, 'utf8');
    assert.equal(await readFile(llm.keysPath, 'utf8'), example);
    assert.equal((await stat(llm.keysPath)).mode & 0o777, 0o600);
    assert.deepEqual(llm.shown, [['reveal', llm.keysPath]]);
    assert.equal(await llm.ask('llm-open-keys-file'), llm.keysPath);
    assert.equal(await readFile(llm.keysPath, 'utf8'), example);
    // The example's keys are placeholders: no key yet.
    assert.deepEqual(await llm.ask('llm-key-status', { provider: 'greenpt' }), {
      source: 'none',
      hasKey: false,
      path: llm.keysPath,
    });
  } finally {
    await llm.close();
  }
});

test('llm-open-keys-file: a file without GreenPT gets its section once; a commented one counts', async () => {
  const cases: Array<[string, string, boolean]> = [
    ['no GreenPT line', '[anthropic]\napi_key = "sk-ant-real"', true],
    ['a commented GreenPT line', '[anthropic]\n  # [greenpt]\n', false],
    ['a live GreenPT line', '[greenpt]\r\napi_key = "x"\r\n', false],
  ];
  for (const [name, text, appended] of cases) {
    const llm = await startLLMShell({ keysFile: text });
    try {
      await chmod(llm.keysPath, 0o644);
      await llm.ask('llm-open-keys-file');
      await llm.ask('llm-open-keys-file');
      const expected = appended ? text + GREENPT_KEYS_TEMPLATE : text;
      assert.equal(await readFile(llm.keysPath, 'utf8'), expected, name);
      assert.equal((await stat(llm.keysPath)).mode & 0o777, 0o600, name);
      assert.deepEqual(llm.shown, [
        ['reveal', llm.keysPath],
        ['reveal', llm.keysPath],
      ]);
    } finally {
      await llm.close();
    }
  }
  assert.match(GREENPT_KEYS_TEMPLATE, /^\n#.*GreenPT.*\n#.*\n\[greenpt\]\napi_key = "sk-greenpt-\.\.\."\n$/);
});

test('llm-open-keys-file: with no file made, the data folder is opened instead', async () => {
  const llm = await startLLMShell();
  try {
    // A file where the data folder should be: nothing can be made in it.
    await writeFile(llm.dataFolder, 'not a folder');
    assert.equal(await llm.ask('llm-open-keys-file'), llm.keysPath);
    assert.deepEqual(llm.shown, [['openFolder', llm.dataFolder]]);
  } finally {
    await rm(llm.dataFolder, { force: true });
    await llm.close();
  }
});
