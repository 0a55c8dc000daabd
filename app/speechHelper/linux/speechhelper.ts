// The recogniser helper where the system recogniser is not to be had: it "hears" the utterances of the
// file or pipe named by QRV_SPEECH_INPUT, one per line, and reports them as the recogniser would: word by
// word while listening, and the whole text as the final result once "stop" and its tail have passed.
// A line "!error <text>" makes the utterance fail with that text.
import { readCommands, unknownCommand, writeMessage } from './lineProtocol.ts';
import { openUtteranceSource } from './utteranceSource.ts';

const STOP_TAIL_MS = 300;
const WORD_INTERVAL_MS = 120;
const LOCALES = ['en-US'];
const AUTHORIZED_STATUS = 3;

const source = openUtteranceSource(process.env.QRV_SPEECH_INPUT ?? '', (message) =>
  process.stderr.write(`${message}\n`),
);
let authorised = false;
let listening = false;
let utterance = 0;
let transcript = '';
let wordTimers: NodeJS.Timeout[] = [];

function endUtterance(): void {
  for (const timer of wordTimers) clearTimeout(timer);
  wordTimers = [];
  source.cancel();
  listening = false;
}

function hear(line: string, startedAt: number): void {
  if (line.startsWith('!error')) {
    writeMessage({ type: 'error', message: line.slice('!error'.length).trim() });
    writeMessage({ type: 'final', text: '' });
    endUtterance();
    return;
  }
  const words = line.split(/\s+/).filter(Boolean);
  transcript = words.join(' ');
  words.forEach((_word, index) => {
    const timer = setTimeout(() => {
      if (index === 0) {
        const firstResultMs = Date.now() - startedAt;
        writeMessage({ type: 'timing', firstBufferMs: 0, firstSignalMs: 0, firstResultMs });
      }
      writeMessage({ type: 'partial', text: words.slice(0, index + 1).join(' ') });
    }, index * WORD_INTERVAL_MS);
    wordTimers.push(timer);
  });
}

function beginListening(locale: string): void {
  // A start while listening abandons the utterance in progress, which gets no final result.
  endUtterance();
  utterance += 1;
  listening = true;
  transcript = '';
  writeMessage({ type: 'listening', onDevice: true, locale });
  const startedAt = Date.now();
  source.take((line) => hear(line, startedAt));
}

function stop(): void {
  if (!listening) return;
  const own = utterance;
  setTimeout(() => {
    if (!listening || utterance !== own) return;
    const text = transcript;
    endUtterance();
    writeMessage({ type: 'final', text });
  }, STOP_TAIL_MS);
}

writeMessage({ type: 'starting' });
writeMessage({ type: 'locales', locales: LOCALES });
readCommands(
  (command, argument) => {
    switch (command) {
      case 'warm':
        return;
      case 'start':
        if (!authorised) {
          authorised = true;
          writeMessage({ type: 'auth', granted: true, speechStatus: AUTHORIZED_STATUS });
        }
        beginListening(argument || 'en-US');
        return;
      case 'stop':
        stop();
        return;
      case 'locales':
        writeMessage({ type: 'locales', locales: LOCALES });
        return;
      case 'quit':
        process.exit(0);
        return;
      default:
        unknownCommand(command);
    }
  },
  () => process.exit(0),
);
