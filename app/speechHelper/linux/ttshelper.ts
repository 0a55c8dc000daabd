// The speech output helper where the system synthesiser is not to be had: it speaks through espeak-ng,
// the text on espeak-ng's standard input, never on its command line. With QRV_TTS_WAV_DIR set each
// utterance is written there as a WAV file instead of going to the sound device. An utterance that
// espeak-ng could not play (no sound device, most often) ends in "could not speak"; what espeak-ng said
// about it goes to standard error, which the shell logs.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { espeakPitch, parseVoiceTable, type Voice, wordRanges, wordsPerMinute } from './espeakVoices.ts';
import { readCommands, unknownCommand, writeMessage } from './lineProtocol.ts';

const NATURAL_WORDS_PER_MINUTE = 175;
const COULD_NOT_SPEAK = 'could not speak';
// espeak-ng ends with status 0 when it cannot open the sound device; it only says so, as "error: ...".
const ESPEAK_ERROR_LINE = /^error:/im;

function listVoices(): Voice[] {
  const listed = spawnSync('espeak-ng', ['--voices'], { encoding: 'utf8' });
  return listed.status === 0 ? parseVoiceTable(listed.stdout) : [];
}

const voices = listVoices();
const voiceIds = new Set(voices.map((voice) => voice.id));
const wavFolder = process.env.QRV_TTS_WAV_DIR;
let utterances = 0;
let current: { child: ChildProcess; timers: NodeJS.Timeout[] } | undefined;

/** Stops the utterance in progress, which reports that it was cancelled. */
function stop(): void {
  if (!current) return;
  const { child, timers } = current;
  current = undefined;
  for (const timer of timers) clearTimeout(timer);
  child.kill('SIGKILL');
  writeMessage({ type: 'done', cancelled: true });
}

function speak(argument: string): void {
  let request: unknown;
  try {
    request = JSON.parse(argument);
  } catch {
    request = undefined;
  }
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    writeMessage({ type: 'error', message: 'speak: bad JSON' });
    return;
  }
  const { text, voice, rate, pitch } = request as Record<string, unknown>;
  stop();
  const said = typeof text === 'string' ? text : '';
  if (said === '') return;
  const args = ['--stdin'];
  // Only a listed voice reaches espeak-ng; any other speaks with its default.
  if (typeof voice === 'string' && voiceIds.has(voice)) args.push('-v', voice);
  const perMinute = typeof rate === 'number' ? wordsPerMinute(rate) : NATURAL_WORDS_PER_MINUTE;
  if (typeof rate === 'number') args.push('-s', String(perMinute));
  if (typeof pitch === 'number') args.push('-p', String(espeakPitch(pitch)));
  utterances += 1;
  if (wavFolder) args.push('-w', join(wavFolder, `tts-${process.pid}-${utterances}.wav`));

  const child = spawn('espeak-ng', args, { stdio: ['pipe', 'ignore', 'pipe'] });
  const own = { child, timers: [] as NodeJS.Timeout[] };
  current = own;
  let complaints = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    complaints += chunk;
    process.stderr.write(chunk);
  });
  const ranges = wordRanges(said);
  let reported = 0;
  const reportWord = () => {
    const range = ranges[reported++];
    if (range) writeMessage({ type: 'word', ...range });
  };
  child.stdin?.on('error', () => {});
  child.stdin?.end(said);
  child.on('spawn', () => {
    if (current !== own) return;
    writeMessage({ type: 'started' });
    // espeak-ng tells nothing of its progress: each word is reported when its share of the time begins.
    const interval = 60000 / perMinute;
    own.timers = ranges.map((_range, index) => setTimeout(reportWord, index * interval));
  });
  const couldNotSpeak = (why: string) => {
    process.stderr.write(`${why}\n`);
    writeMessage({ type: 'error', message: COULD_NOT_SPEAK });
  };
  child.on('error', (error) => {
    if (current !== own) return;
    current = undefined;
    couldNotSpeak(`espeak-ng could not be started: ${error.message}`);
  });
  // "close", not "exit": by then everything espeak-ng said on its standard error has been read.
  child.on('close', (code) => {
    if (current !== own) return;
    current = undefined;
    for (const timer of own.timers) clearTimeout(timer);
    if (code !== 0) couldNotSpeak(`espeak-ng ended with status ${code}`);
    else if (ESPEAK_ERROR_LINE.test(complaints)) couldNotSpeak('espeak-ng could not play the speech');
    else {
      while (reported < ranges.length) reportWord();
      writeMessage({ type: 'done' });
    }
  });
}

function quit(): void {
  current?.child.kill('SIGKILL');
  process.exit(0);
}

writeMessage({ type: 'starting' });
writeMessage({ type: 'voices', voices });
readCommands((command, argument) => {
  switch (command) {
    case 'speak':
      speak(argument);
      return;
    case 'stop':
      stop();
      return;
    case 'voices':
      writeMessage({ type: 'voices', voices });
      return;
    case 'quit':
      quit();
      return;
    default:
      unknownCommand(command);
  }
}, quit);
