// The WiThrottle protocol: loco keys, the parser's rules in order, every command line, the line reader,
// and the simulated station's answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  commands,
  createLineReader,
  createSimulatedStation,
  isLocoKey,
  locoKey,
  parseLine,
  SEP,
  throttleIdFor,
} from '../../../app/modules/rkHardware/withrottle.ts';

describe('loco keys', () => {
  // The numbers sit on both sides of each limit: 127 is the last address with an S key, 128 the
  // first with an L key and 10239 the last with a key at all. The text '3' gets none, so a caller
  // has to convert to a number first.
  const cases: Array<[unknown, string | undefined]> = [
    [3, 'S3'],
    [1, 'S1'],
    [127, 'S127'],
    [128, 'L128'],
    [10239, 'L10239'],
    [0, undefined],
    [-3, undefined],
    [10240, undefined],
    [2.5, undefined],
    ['3', undefined],
    ['word', undefined],
    [Number.NaN, undefined],
  ];
  for (const [address, key] of cases) {
    test(`${String(address)} gives ${key ?? 'no key'}`, () => assert.equal(locoKey(address), key));
  }

  test('only the keys locoKey gives are loco keys', () => {
    for (const key of ['S1', 'S127', 'L128', 'L10239']) assert.equal(isLocoKey(key), true, key);
    // S128 and L127 carry the wrong letter for their number, and S03 is a second spelling of S3. A
    // key goes into a command line as it stands, so one with a line feed in it would start a
    // second command.
    for (const key of ['S0', 'S03', 'S128', 'L127', 'L10240', 'S3x', '3', 's3', 'S', 'S3\nPPA1'])
      assert.equal(isLocoKey(key), false, key);
  });
});

describe('parsing a line', () => {
  // A line the parser does not know, or one with a bad value, gives an empty list and does not
  // throw. In a function report the first digit is the state and the rest the number: F112 is
  // function 12 on, F00 is function 0 off, and F2 has no valid state. V-1 becomes speed 0 with
  // estop set, so a negative speed does not reach the reader of the event.
  const cases: Array<[string, unknown[]]> = [
    ['VN2.0', [{ type: 'version', value: '2.0' }]],
    ['  *10  ', [{ type: 'heartbeat', seconds: 10 }]],
    ['*', []],
    ['*1a', []],
    ['PPA0', [{ type: 'power', value: 0 }]],
    ['PPA1', [{ type: 'power', value: 1 }]],
    ['PPA2', [{ type: 'power', value: null }]],
    ['PPA3', []],
    ['HMtrack short', [{ type: 'message', text: 'track short' }]],
    ['Hmhello', [{ type: 'message', text: 'hello' }]],
    ['MT+S3<;>', [{ type: 'acquired', throttle: 'T', key: 'S3' }]],
    ['MT+S3<;>anything at all', [{ type: 'acquired', throttle: 'T', key: 'S3' }]],
    ['M0-L128<;>', [{ type: 'released', throttle: '0', key: 'L128' }]],
    ['MTAS3<;>V50', [{ type: 'speed', throttle: 'T', key: 'S3', value: 50, estop: false }]],
    ['MTAS3<;>V-1', [{ type: 'speed', throttle: 'T', key: 'S3', value: 0, estop: true }]],
    ['MTAS3<;>V12.5', [{ type: 'speed', throttle: 'T', key: 'S3', value: 12.5, estop: false }]],
    ['MTA*<;>V0', [{ type: 'speed', throttle: 'T', key: '*', value: 0, estop: false }]],
    ['MTAS3<;>R0', [{ type: 'direction', throttle: 'T', key: 'S3', value: 0 }]],
    ['MTAS3<;>R1', [{ type: 'direction', throttle: 'T', key: 'S3', value: 1 }]],
    ['MTAS3<;>F112', [{ type: 'function', throttle: 'T', key: 'S3', fn: 12, value: 1 }]],
    ['MTAS3<;>F00', [{ type: 'function', throttle: 'T', key: 'S3', fn: 0, value: 0 }]],
    ['MTAS3<;>F2', []],
    ['MTAS3<;>R2', []],
    ['MTAS3<;>s1', []],
    ['MTLS3<;>x', []],
    ['MTAX3<;>V1', []],
    ['RL0', []],
    ['PTL', []],
    ['', []],
  ];
  for (const [line, events] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(parseLine(line), events));
  }
});

describe('command lines', () => {
  // Each command is a list of lines without line ends. toggleFunction gives two, F1 and then F0
  // before the number: the simulated station below flips the function on the first and ignores the
  // second.
  const cases: Array<[string, string[], string[]]> = [
    ['hello', commands.hello('QRV', 'QRV-host1'), ['NQRV', 'HUQRV-host1']],
    ['heartbeatOn', commands.heartbeatOn(), ['*+']],
    ['heartbeat', commands.heartbeat(), ['*']],
    ['power on', commands.power(true), ['PPA1']],
    ['power off', commands.power(false), ['PPA0']],
    ['acquire', commands.acquire('T', 'S3'), ['MT+S3<;>S3']],
    ['release', commands.release('0', 'L128'), ['M0-L128<;>r']],
    ['speed', commands.speed('T', 'S3', 50), ['MTAS3<;>V50']],
    ['estop', commands.estop('T', 'S3'), ['MTAS3<;>X']],
    ['forward', commands.direction('T', 'S3', true), ['MTAS3<;>R1']],
    ['reverse', commands.direction('T', 'S3', false), ['MTAS3<;>R0']],
    ['toggleFunction', commands.toggleFunction('A', 'S3', 12), ['MAAS3<;>F112', 'MAAS3<;>F012']],
    ['quit', commands.quit(), ['Q']],
  ];
  for (const [name, lines, expected] of cases) test(name, () => assert.deepEqual(lines, expected));

  test('the separator, and our id from the host name', () => {
    assert.equal(SEP, '<;>');
    assert.equal(throttleIdFor('my-Mac.local_2'), 'QRV-myMaclocal2');
    // What is not a plain letter or digit is removed, accented letters included: ë, the apostrophe
    // and the space all go, which leaves 'Zospc'.
    assert.equal(throttleIdFor('Zoë’s pc'), 'QRV-Zospc');
  });
});

test('the line reader cuts at line feeds and carriage returns, keeps the rest and drops blank lines', () => {
  const lines: string[] = [];
  const read = createLineReader((line) => lines.push(line));
  // The carriage return and the line feed each end a line, so the empty text between them counts
  // as a blank line and is dropped. 'RL' has no end yet and waits for the '0' of the next read.
  read('VN2.0\r\nRL');
  read('0\n  \n\nPPA');
  assert.deepEqual(lines, ['VN2.0', 'RL0']);
  read('1\n');
  assert.deepEqual(lines, ['VN2.0', 'RL0', 'PPA1']);
});

// The limit is 10 characters without the line end: 'abcdefghij' passes and one letter more is too
// long. In the fourth case the pieces after the first belong to a line already given up, so they
// neither report again nor leak into 'PPA1'.
test('a line longer than the limit is dropped and told once, however it arrives; the next line is read', () => {
  // [the pieces of text, the lines read, how often a line was too long]
  const cases: [string[], string[], number][] = [
    [['abcdefghij\nPPA1\n'], ['abcdefghij', 'PPA1'], 0],
    [['abcdefghijk\nPPA1\n'], ['PPA1'], 1],
    [['abcdef', 'ghijk\nPP', 'A1\n'], ['PPA1'], 1],
    [['abcdefghijk', 'lmnop', 'qrstu', 'v\r\nPPA1\n'], ['PPA1'], 1],
    [['abcdefghijk\nlmnopqrstuv\nPPA1\n'], ['PPA1'], 2],
    [['abcde', 'fghi\r\n'], ['abcdefghi'], 0],
  ];
  for (const [pieces, expected, drops] of cases) {
    const lines: string[] = [];
    let tooLong = 0;
    const read = createLineReader(
      (line) => lines.push(line),
      () => tooLong++,
      10,
    );
    for (const piece of pieces) read(piece);
    assert.deepEqual([lines, tooLong], [expected, drops], JSON.stringify(pieces));
  }
});

describe('the simulated station', () => {
  // Without an argument each client gets a station of its own; passing the station of another
  // client puts both on the same one.
  function client(station = createSimulatedStation()) {
    const heard: string[] = [];
    const end = station.connect((line) => heard.push(line));
    return {
      station,
      heard,
      end,
      /** Sends a line and hands back what came of it. */
      say(line: string): string[] {
        // Clearing first removes the greeting and reports caused by other clients. The station
        // answers within receive, so the answer can be taken straight after it.
        heard.length = 0;
        end.receive(line);
        return heard.splice(0);
      },
    };
  }

  test('greets with its version, roster, power off, turnouts and heartbeat', () => {
    assert.deepEqual(client().heard, ['VN2.0', 'RL0', 'PPA0', 'PTL', '*10']);
  });

  test('an acquire answers 33 lines: the confirmation, 29 functions, speed, direction and "s1"', () => {
    const lines = client().say('MT+S3<;>S3');
    assert.equal(lines.length, 33);
    assert.equal(lines[0], 'MT+S3<;>');
    assert.deepEqual(
      lines.slice(1, 30),
      Array.from({ length: 29 }, (_, n) => `MTAS3<;>F0${n}`),
    );
    assert.deepEqual(lines.slice(30), ['MTAS3<;>V0', 'MTAS3<;>R1', 'MTAS3<;>s1']);
  });

  test('actions on a held loco, and their reports', () => {
    const one = client();
    one.say('MT+S3<;>S3');
    // The cases run in order on one loco, and later ones depend on earlier ones. Speeds are held
    // to 0 to 126 and rounded. The first F14 turns function 4 on, F04 changes nothing and the next
    // F14 turns it off. F129 names function 29, past the last one, 28.
    const cases: Array<[string, string[]]> = [
      ['MTAS3<;>V200', ['MTAS3<;>V126']],
      ['MTAS3<;>V-5', ['MTAS3<;>V0']],
      ['MTAS3<;>V40.6', ['MTAS3<;>V41']],
      ['MTAS3<;>R0', ['MTAS3<;>R0']],
      ['MTAS3<;>F14', ['MTAS3<;>F14']],
      ['MTAS3<;>F04', []],
      ['MTAS3<;>F14', ['MTAS3<;>F04']],
      ['MTAS3<;>F129', []],
      ['MTAS3<;>X', ['MTAS3<;>V-1']],
      ['MTAS3<;>Z', []],
    ];
    for (const [line, answer] of cases) assert.deepEqual(one.say(line), answer, line);
    // The stored speed is 0 after the stop, so the stop itself is remembered apart from the speed,
    // until a new speed such as V10 ends it.
    assert.equal(one.station.state().locos.get('S3')?.speed, 0);
    // After an emergency stop a new acquire reports it as "V-1".
    assert.ok(one.say('MT+S3<;>S3').includes('MTAS3<;>V-1'));
    assert.deepEqual(one.say('MTAS3<;>V10'), ['MTAS3<;>V10']);
    assert.ok(one.say('MT+S3<;>S3').includes('MTAS3<;>V10'));
  });

  test('"*" acts on every loco of that throttle id; an unheld loco gets no answer; release and quit', () => {
    const one = client();
    one.say('MT+S3<;>S3');
    one.say('MT+S4<;>S4');
    // S5 is held by the same client but under throttle id '0', so the "*" sent for 'T' must leave
    // it out.
    one.say('M0+S5<;>S5');
    assert.deepEqual(one.say('MTA*<;>V7'), ['MTAS3<;>V7', 'MTAS4<;>V7']);
    assert.deepEqual(one.say('MTAS9<;>V7'), []);
    assert.deepEqual(one.say('MT-S3<;>r'), ['MT-S3<;>']);
    assert.deepEqual(one.say('MTAS3<;>V8'), []);
    assert.deepEqual(one.say('NQRV'), []);
    assert.equal(one.station.state().clients, 1);
    one.say('Q');
    assert.equal(one.station.state().clients, 0);
    assert.deepEqual(one.say('MTAS4<;>V1'), []);
  });

  test('power goes to every client; reports go to every holder of the loco; close drops a client', () => {
    const one = client();
    const two = client(one.station);
    // Drops the greeting, so that what is compared below was caused by the other client. The two
    // hold S3 under different ids, 'T' and 'A', and each hears the report under its own.
    two.heard.length = 0;
    assert.deepEqual(one.say('PPA1'), ['PPA1']);
    assert.deepEqual(two.heard.splice(0), ['PPA1']);
    one.say('MT+S3<;>S3');
    two.say('MA+S3<;>S3');
    assert.deepEqual(one.say('MTAS3<;>V20'), ['MTAS3<;>V20']);
    assert.deepEqual(two.heard.splice(0), ['MAAS3<;>V20']);
    two.end.close();
    assert.equal(one.station.state().clients, 1);
    assert.equal(one.station.state().power, 1);
    assert.deepEqual(client(one.station).heard.slice(2, 3), ['PPA1']);
  });
});
