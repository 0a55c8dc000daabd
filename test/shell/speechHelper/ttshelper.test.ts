/*
 * Tests the speech output helper as a child process that speaks through espeak-ng, then the
 * functions that convert rates, pitches, word positions and the voice table. The first group
 * shares one helper, which writes its speech to WAV files instead of playing it; a separate one
 * runs with no sound device to be found. Commands go in as lines, and `next` gives the following
 * message that fits, so consecutive calls walk forward through the helper's output. The shared
 * helper must be idle again when a test ends, because the next one carries on with the same
 * process.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  espeakPitch,
  parseVoiceTable,
  wordRanges,
  wordsPerMinute,
} from '../../../app/speechHelper/linux/espeakVoices.ts';
import { loudestSample, type Message, type RunningHelper, runHelper } from '../../support/helperProcess.ts';

const isType = (type: string) => (message: Message) => message.type === type;
/**
 * Nine words sixty times over, 540 words, so the speech is still under way when the next command
 * comes.
 */
const LONG_TEXT = 'the quick brown fox jumps over the lazy dog '.repeat(60);

let wavFolder: string;
before(async () => {
  wavFolder = await mkdtemp(join(tmpdir(), 'qrv-wav-'));
});
after(async () => {
  await rm(wavFolder, { recursive: true, force: true });
});

async function wavFiles(): Promise<string[]> {
  return (await readdir(wavFolder)).sort();
}

describe('the espeak-ng speech output helper', () => {
  let helper: RunningHelper;
  before(() => {
    helper = runHelper('ttshelper', { QRV_TTS_WAV_DIR: wavFolder });
  });
  after(async () => {
    helper.send('quit');
    // Waiting for the exit here means the helper is gone before the outer hook removes the folder
    // it writes to.
    assert.equal(await helper.exited, 0);
  });

  test('starts with "starting" and the voices of espeak-ng', async () => {
    // Accepts a message of any type, so this proves that `starting` comes first and not merely at
    // some point.
    assert.deepEqual(await helper.next(() => true), { type: 'starting' });
    const { voices } = (await helper.next(isType('voices'))) as { voices: Message[] };
    assert.ok(voices.length > 10);
    assert.deepEqual(
      voices.find((voice) => voice.id === 'gmw/en-US'),
      { id: 'gmw/en-US', name: 'English (America)', lang: 'en-US', quality: 'default' },
    );
  });

  test('speaks: started, a word before each range, done, and the speech in a WAV file', async () => {
    helper.send('speak {"text":"😀 hi there","voice":"gmw/en-GB-x-rp"}');
    await helper.next(isType('started'));
    assert.deepEqual(await helper.next(isType('word')), { type: 'word', location: 0, length: 2 });
    // The emoji is two UTF-16 code units, so "hi" starts at 3.
    assert.deepEqual(await helper.next(isType('word')), { type: 'word', location: 3, length: 2 });
    // `hi` covers 3 and 4 and the space is at 5, so `there` starts at 6.
    assert.deepEqual(await helper.next(isType('word')), { type: 'word', location: 6, length: 5 });
    assert.deepEqual(await helper.next(isType('done')), { type: 'done' });
    // No test before this one has spoken, so the folder holds just this recording. A speaking test
    // placed earlier would break that.
    const [file] = await wavFiles();
    const wav = await readFile(join(wavFolder, file!));
    // A WAV file begins with `RIFF`, then four bytes of size, then `WAVE` at byte 8.
    assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
    assert.equal(wav.subarray(8, 12).toString(), 'WAVE');
    assert.ok(wav.length > 10000, `${wav.length} bytes`);
    assert.ok(loudestSample(wav) > 1000, 'sound, not silence');
  });

  test('a speak while speaking: done cancelled for the old one, then started for the new one', async () => {
    helper.send(`speak ${JSON.stringify({ text: LONG_TEXT })}`);
    await helper.next(isType('started'));
    helper.send('speak {"text":"next"}');
    // Read in the same turn as the send, before any reply can be handled, so the slice below
    // includes every reply to the second speak.
    const after = helper.messages.length;
    assert.deepEqual(await helper.next(isType('done')), { type: 'done', cancelled: true });
    await helper.next(isType('started'));
    // How many words were reported before the cancel depends on timing, so they are left out and
    // only the order of the other messages counts.
    const order = helper.messages.slice(after).filter((message) => message.type !== 'word');
    assert.deepEqual(order.slice(0, 2), [{ type: 'done', cancelled: true }, { type: 'started' }]);
    assert.deepEqual(await helper.next(isType('done')), { type: 'done' });
  });

  test('stop cancels; stop while silent, an empty text and an unknown voice add nothing more', async () => {
    helper.send(`speak ${JSON.stringify({ text: LONG_TEXT })}`);
    await helper.next(isType('started'));
    helper.send('stop');
    assert.deepEqual(await helper.next(isType('done')), { type: 'done', cancelled: true });
    const before = helper.messages.length;
    helper.send('stop');
    helper.send('speak {"text":""}');
    // Commands are handled in order, so the `done` of this one shows that the stop and the empty
    // text before it are dealt with. The rate and pitch lie outside their ranges and the voice
    // does not exist, yet the text is still spoken.
    helper.send('speak {"text":"ok","voice":"no/such-voice","rate":5,"pitch":0.1}');
    await helper.next(isType('done'));
    assert.deepEqual(
      helper.messages.slice(before).filter((message) => message.type !== 'word'),
      [{ type: 'started' }, { type: 'done' }],
    );
  });

  test('bad input: "speak: bad JSON" and "unknown command: "', async () => {
    // Only the first is not JSON. The others parse, but to an array, null and a string, where an
    // object is needed.
    for (const argument of ['nope', '[1]', 'null', '"text"']) {
      helper.send(`speak ${argument}`);
      assert.deepEqual(await helper.next(isType('error')), { type: 'error', message: 'speak: bad JSON' });
    }
    // The spaces around the line are dropped, and the error names only the first word.
    helper.send('  shout loud  ');
    assert.deepEqual(await helper.next(isType('error')), {
      type: 'error',
      message: 'unknown command: shout',
    });
  });

  test('a slow rate gives a longer recording than a fast one', async () => {
    const sizes: number[] = [];
    for (const rate of [0, 1]) {
      // The names present before the speak; the one file that is not among them afterwards is the
      // new recording.
      const known = new Set(await wavFiles());
      helper.send(`speak ${JSON.stringify({ text: 'one two three four five', rate })}`);
      await helper.next(isType('done'));
      const [file] = (await wavFiles()).filter((name) => !known.has(name));
      sizes.push((await readFile(join(wavFolder, file!))).length);
    }
    // The rates stand for 80 and 450 words a minute. Asking only for more than twice the size
    // leaves room for parts of the file that do not shrink with the rate.
    assert.ok(sizes[0]! > 2 * sizes[1]!, `${sizes}`);
  });

  test('the end of its input ends it with status 0', async () => {
    // A process of its own, because the shared helper still needs its input open for the `quit` in
    // the hook.
    const other = runHelper('ttshelper', { QRV_TTS_WAV_DIR: wavFolder });
    await other.next(isType('voices'));
    other.child.stdin.end();
    assert.equal(await other.exited, 0);
  });
});

test('without a sound device each utterance starts, then ends in "could not speak", the reason on standard error', async () => {
  // Neither a sound server nor a sound card to be found, whatever this computer has.
  const mute = runHelper('ttshelper', { ALSA_CONFIG_PATH: '/dev/null', PULSE_SERVER: 'unix:/nonexistent' });
  let complaints = '';
  mute.child.stderr.setEncoding('utf8');
  mute.child.stderr.on('data', (chunk: string) => {
    complaints += chunk;
  });
  try {
    await mute.next(isType('voices'));
    // The second round shows that a failed utterance leaves the helper able to take the next one.
    for (let attempt = 0; attempt < 2; attempt++) {
      mute.send('speak {"text":"hello there"}');
      await mute.next(isType('started'));
      assert.deepEqual(await mute.next(isType('error')), { type: 'error', message: 'could not speak' });
    }
    assert.equal(mute.messages.filter(isType('done')).length, 0);
    assert.match(complaints, /espeak-ng could not play the speech/);
  } finally {
    // Also sent when an assertion fails, so the process does not stay behind.
    mute.send('quit');
  }
  assert.equal(await mute.exited, 0);
});

describe("espeak-ng's units", () => {
  test('rate 0, 0.5 and 1 are 80, 175 and 450 words a minute; pitch 0.5, 1 and 2 are 0, 50 and 99', () => {
    // Between the three fixed points the values run in straight lines: 0.25 is halfway from 80 to
    // 175, 127.5, rounded to 128, and 0.75 is halfway from 175 to 450, 312.5, rounded to 313.
    // Rates below 0 or above 1 are held at the ends.
    assert.deepEqual([-1, 0, 0.25, 0.5, 0.75, 1, 5].map(wordsPerMinute), [80, 80, 128, 175, 313, 450, 450]);
    // Below 1 a step of 0.25 adds 25, above 1 it takes a step of 0.5. The top is 99, not 100, and
    // values outside 0.5 to 2 are held at the ends.
    assert.deepEqual([0.1, 0.5, 0.75, 1, 1.5, 2, 3].map(espeakPitch), [0, 0, 25, 50, 75, 99, 99]);
  });

  test('word ranges count UTF-16 code units; the voice table gives id, name and language', () => {
    // The music sign takes two units, so the first word runs from 1 to 4, length 4. Two spaces
    // follow at 5 and 6, which puts `c` at 7.
    assert.deepEqual(wordRanges(' a𝄞b  c '), [
      { location: 1, length: 4 },
      { location: 7, length: 1 },
    ]);
    // The heading and the empty last line give no voice, and the last column may be missing.
    // Underscores in names become spaces; `en-us` comes out as `en-US`, while `cmn-latn-pinyin`
    // stays as listed.
    const table = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)',
      ' 5  cmn-latn-pinyin --/M      Chinese_Pinyin     sit/cmn-Latn-pinyin',
      '',
    ].join('\n');
    assert.deepEqual(parseVoiceTable(table), [
      { id: 'gmw/en-US', name: 'English (America)', lang: 'en-US', quality: 'default' },
      { id: 'sit/cmn-Latn-pinyin', name: 'Chinese Pinyin', lang: 'cmn-latn-pinyin', quality: 'default' },
    ]);
  });
});
