// Audio, Video and Image in the desktop window: files picked in its dialogs and served by the local media
// routes, the samples of the assets, and the players driven by their inlets, by another page's
// deliveries and by the clip's end.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { connectPage, type PageClient } from '../support/pageClient.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  openMore,
  setAttributes,
  typeInto,
  untilAttribute,
} from './pinWidgetPage.ts';
import { type RunningShell, runShell } from './shellHarness.ts';

/**
 * One shell, one page and one peer serve all tests in turn, so each test has to leave the canvas
 * and the error list as it found them; `addForTest` sees to that.
 */
let running: RunningShell;
let page: Page;
let peer: PageClient;
let folder: string;
const pageErrors: string[] = [];

// The error listener is attached before the wait for the app, so errors during the rest of the
// start are kept too. The peer connects last and waits for the patch the server sends it, so it
// has joined before a test delivers through it.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qrv-media-'));
  running = await runShell();
  page = running.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  // The toolbar's settings panel would cover the first widgets.
  await page.locator('.toggleSettings').click();
  peer = await connectPage(`http://localhost:${running.port}`);
  await peer.next('loadPatchFromServer');
});
// The folder goes last because the shell serves files out of it until it has stopped.
after(async () => {
  peer.close();
  await running.stop();
  await rm(folder, { recursive: true, force: true });
});

/** Adds a widget for one test, removed again after it, which must leave no page error behind. */
async function addForTest(t: { after(fn: () => Promise<void>): void }, typeID: string): Promise<string> {
  const wid = await addFromPanel(page, typeID);
  // A floating display starts just below its widget, over the widget's own "more" panel.
  if (typeID !== 'Audio') await setAttributes(page, wid, { left: 560, top: 420 });
  // Recording begins before the widget is handed to the test, so the first start the test causes
  // is already in the log.
  await recordPlayer(wid);
  t.after(async () => {
    await page.evaluate((id) => {
      (window.app.Patcher.Controller as any).widgets
        .find((v: any) => v.model.get('wid') === id)
        ?.removeWidget();
    }, wid);
    // `splice` empties the list while returning it. An error is thus reported by the test it
    // happened in and does not fail the next one as well.
    assert.deepEqual(pageErrors.splice(0), []);
  });
  return wid;
}

/** Keeps, on the page, where each start of the widget's player began, its loops and its next pulses. */
function recordPlayer(wid: string): Promise<void> {
  // The log lives on the page's window under the widget's id, because the listeners run there.
  // `playerLog` fetches a copy of it when a test wants to look.
  return page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    const log = { starts: [] as number[], loops: 0, done: [] as number[], last: 0 };
    (window as any).playerLog ??= {};
    (window as any).playerLog[id] = log;
    // The model reports only changes of `done`, so a pulse shows as the pair 1023, 0, and setting
    // the same value twice adds nothing.
    view.model.on('change:done', (_model: unknown, value: number) => log.done.push(value));
    // The listeners sit on the element found now. If the widget is drawn again, its new player is
    // not recorded. Widgets without a player, such as Knob, get only the `done` log.
    const player = view.el.querySelector('.player') as HTMLMediaElement | null;
    if (!player) return;
    player.addEventListener('play', () => log.starts.push(player.currentTime));
    player.addEventListener('timeupdate', () => {
      // A position that falls by more than 0.2 s counts as a loop, for example from 1.4 to 0.1. A
      // restart from the beginning after the clip has played causes the same fall and is counted
      // too.
      if (player.currentTime < log.last - 0.2) log.loops++;
      log.last = player.currentTime;
    });
  }, wid);
}

interface PlayerLog {
  starts: number[];
  loops: number;
  done: number[];
}

function playerLog(wid: string): Promise<PlayerLog> {
  return page.evaluate((id) => (window as any).playerLog[id], wid);
}

/** Where each start of the player began: at the beginning, or at a position in seconds. */
async function starts(wid: string): Promise<Array<'beginning' | number>> {
  // The position is read when the play event arrives, by which time the clip may have moved on
  // slightly, so anything under 0.05 s counts as the beginning.
  return (await playerLog(wid)).starts.map((time) => (time < 0.05 ? 'beginning' : time));
}

/** The Play level rises, falls ("Pause", the position kept) and rises again: the clip resumes there. */
async function pausesAndResumes(wid: string): Promise<void> {
  // The clip must get beyond 0.3 s before the pause. Only then can a resume be told from a
  // restart, which `starts` would report as 'beginning' and not as a number.
  await setAttributes(page, wid, { play: 1023 });
  await untilPlayer(wid, { playing: true, beyond: 0.3 });
  assert.equal(await attribute(page, wid, 'playText'), 'Play');
  await setAttributes(page, wid, { play: 0 });
  await untilAttribute(page, wid, 'isPlaying', false);
  assert.equal(await attribute(page, wid, 'playText'), 'Pause');
  const kept = (await player(wid)).currentTime;
  assert.ok(kept > 0.3, String(kept));
  await setAttributes(page, wid, { play: 1023 });
  // The start is logged by an event on the page, so the test waits for the widget to report that
  // it plays before it reads the last entry.
  await untilAttribute(page, wid, 'isPlaying', true);
  // The reported position settles a little after a pause.
  const resumed = (await starts(wid)).at(-1);
  assert.ok(
    typeof resumed === 'number' && Math.abs(resumed - kept) < 0.15,
    `resumed at ${resumed}, paused at ${kept}`,
  );
}

/**
 * A plain copy of the media element's state, since the element itself cannot leave the page.
 * `error` holds just the code and is undefined while there is none.
 */
interface PlayerState {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  playbackRate: number;
  volume: number;
  currentSrc: string;
  error: number | undefined;
  width: number;
  opacity: string;
}

const playerSelector = (wid: string) => inWidget(wid, '.player');

function player(wid: string): Promise<PlayerState> {
  return page.locator(playerSelector(wid)).evaluate((element) => {
    const media = element as HTMLMediaElement;
    // Opacity is not inherited in computed styles: a video inside a faded frame still reads 1. It
    // is therefore taken from the enclosing `.detachedEl`, and from the player itself where there
    // is no such frame.
    return {
      paused: media.paused,
      ended: media.ended,
      currentTime: media.currentTime,
      duration: media.duration,
      playbackRate: media.playbackRate,
      volume: media.volume,
      currentSrc: media.currentSrc,
      error: media.error?.code,
      width: media.getBoundingClientRect().width,
      opacity: getComputedStyle(media.closest('.detachedEl') ?? media).opacity,
    };
  });
}

/** What a test waits for in the player. */
interface Wanted {
  playing?: boolean;
  /** Its position is beyond this many seconds. */
  beyond?: number;
  ended?: boolean;
  /** Its duration is known. */
  loaded?: boolean;
  /** The address it plays ends so. */
  srcEnds?: string;
  /** It has no playable source: its clip was refused. */
  refused?: boolean;
}

/**
 * All wanted conditions must hold in the same look at the page. `{ playing: true, beyond: 0.3 }`
 * is not met by a player that passed 0.3 s and has since paused.
 */
async function untilPlayer(wid: string, wanted: Wanted, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([selector, w]) => {
      const p = document.querySelector(selector) as HTMLMediaElement | null;
      if (!p) return false;
      // `paused` is the reverse of `playing`, hence the inequality. A ready state of 1 means that
      // the metadata, and with it the duration, has arrived; the clip need not be playable yet.
      return (
        (w.playing === undefined || p.paused !== w.playing) &&
        (w.beyond === undefined || p.currentTime > w.beyond) &&
        (w.ended === undefined || p.ended === w.ended) &&
        (w.loaded === undefined || p.readyState >= 1) &&
        (w.srcEnds === undefined || p.currentSrc.endsWith(w.srcEnds)) &&
        (w.refused === undefined || (p.networkState === p.NETWORK_NO_SOURCE) === w.refused)
      );
    },
    [playerSelector(wid), wanted] as const,
    { timeout },
  );
}

/** Another page's change, which reaches this page as a delivery. */
async function deliver(wid: string, changed: Record<string, unknown>): Promise<void> {
  // The peer only sends; the loop then waits until this page holds every value. Two deliveries in
  // a row, such as `start` 0 and then 1023, are therefore seen as a fall and a rise, and not
  // merged into the last value.
  peer.socket.emit('client:sendModelUpdate', { wid, changedAttributes: changed });
  for (const [name, value] of Object.entries(changed)) await untilAttribute(page, wid, name, value);
}

/** Picks a file in the widget's "Browse…" dialog. */
async function pick(wid: string, button: string, path: string): Promise<void> {
  await openMore(page, wid);
  // The dialog is awaited before the click that opens it, so a quick one cannot be missed. It is
  // answered with the path, and no real window needs a person.
  const dialog = running.nextDialog();
  await page.locator(inWidget(wid, button)).click();
  const shown = await dialog;
  assert.equal(shown.kind, 'open');
  shown.answer(path);
}

/**
 * Each entry runs the same four tests. The local names contain a space on purpose of the address
 * check: `door bell.wav` has to travel as `door%20bell.wav`. The sample paths are relative to the
 * directory the tests are run from.
 */
const PLAYERS = [
  {
    typeID: 'Audio',
    browse: '.browseAudio',
    route: '/localAudio',
    sample: 'app/assets/audio/song_part1.wav',
    name: 'door bell.wav',
    /** Another sample, typed by name. */
    other: 'song_part2.wav',
    /** The state the Play level leaves with a refused clip: a refused src refuses the start. */
    refusedState: { playText: 'Stop', isPlaying: false },
  },
  {
    typeID: 'Video',
    browse: '.browseVideo',
    route: '/localVideo',
    sample: 'app/assets/video/ball.mp4',
    name: 'my ball.mp4',
    other: 'ball.mp4',
    // A refused source leaves the player started, waiting for one it can play.
    refusedState: { playText: 'Play', isPlaying: true },
  },
];

describe('Audio and Video', () => {
  for (const { typeID, browse, route, sample, name, other, refusedState } of PLAYERS) {
    test(`${typeID} plays a picked file through ${route}; a refused path plays and says nothing`, async (t) => {
      const wid = await addForTest(t, typeID);
      const local = join(folder, name);
      await copyFile(sample, local);
      await pick(wid, browse, local);
      // The expected address carries the whole path encoded, so separators and spaces in it cannot
      // be taken for parts of the URL.
      const address = `${route}?path=${encodeURIComponent(local)}`;
      await untilAttribute(page, wid, 'src', address);
      assert.equal(await page.locator(inWidget(wid, '.localPath')).textContent(), local);
      await setAttributes(page, wid, { play: 1023 });
      await untilPlayer(wid, { playing: true, beyond: 0.2 });
      const played = await player(wid);
      assert.equal(played.currentSrc, `http://localhost:${running.port}${address}`);
      // The duration shows that the right clip was served and decoded: about 1.5 s for the sound
      // and 3 s for the video, with 0.05 s allowed for the container's rounding.
      assert.ok(Math.abs(played.duration - (typeID === 'Audio' ? 1.5 : 3)) < 0.05, String(played.duration));
      // The level has to come down here, or the 1023 set after a refusal would be no change and
      // would start nothing.
      await setAttributes(page, wid, { play: 0 });
      await untilPlayer(wid, { playing: false });

      const text = join(folder, 'notes.txt');
      await writeFile(text, 'not a clip');
      // Counted after the first pick, so that only dialogs opened by the refused picks make a
      // difference.
      const dialogs = running.dialogCount();
      // The two refusals differ: the first path names no file and answers 404, the second names a
      // real file that is not a clip and answers 400.
      for (const [refused, status] of [
        [join(folder, `gone${extname(name)}`), 404],
        [text, 400],
      ] as const) {
        const refusedAddress = `${route}?path=${encodeURIComponent(refused)}`;
        // The wait for the response is set up before the pick, because choosing the file sends the
        // request at once.
        const answered = page.waitForResponse((response) => response.url().endsWith(refusedAddress));
        await pick(wid, browse, refused);
        assert.equal((await answered).status(), status, refused);
        // The level rises after the refusal: an Audio start is refused then with no player event.
        await untilPlayer(wid, { refused: true });
        await setAttributes(page, wid, { play: 1023 });
        for (const [field, value] of Object.entries(refusedState))
          await untilAttribute(page, wid, field, value);
        const still = await player(wid);
        // The two players differ in `paused`: true for Audio, whose start was refused, and false
        // for Video, which still waits for a source. The position is 0 for both.
        assert.deepEqual([still.paused, still.currentTime], [!refusedState.isPlaying, 0], refused);
        await setAttributes(page, wid, { play: 0 });
      }
      // Each refused pick opens one picker. An error box on top of them would raise the count
      // beyond two.
      assert.equal(running.dialogCount(), dialogs + 2, 'only the two pickers were shown');
      const shown = await page.locator(`[data-test-wid="${wid}"]`).innerText();
      assert.ok(!/invalid|not found|error/i.test(shown), shown);

      // Typing a name of the assets must also drop the local path. Otherwise the widget would hold
      // two sources at once, the picked file and the sample.
      await typeInto(page, wid, '.srcFile', other);
      assert.equal(await attribute(page, wid, `local${typeID}Path`), null);
      await untilPlayer(wid, { srcEnds: `/assets/${typeID.toLowerCase()}/${other}` });
    });

    test(`${typeID}: a trigger is ignored while the clip plays and restarts it while paused`, async (t) => {
      const wid = await addForTest(t, typeID);
      // Looping at half speed: the clip cannot come round again between two looks.
      await setAttributes(page, wid, { loop: true, speed: 50 });
      await deliver(wid, { start: 1023 });
      await untilPlayer(wid, { playing: true, beyond: 0.2 });
      // The trigger falls and rises again while the clip plays. The log must still hold the one
      // start, and the position must not have gone back.
      await deliver(wid, { start: 0 });
      await deliver(wid, { start: 1023 });
      assert.deepEqual(await starts(wid), ['beginning'], 'one start, from the beginning');
      assert.ok((await player(wid)).currentTime > 0.2, 'it played on');
      // The trigger is lowered before the pause, so the next 1023 is a rise that arrives while the
      // clip is paused.
      await deliver(wid, { start: 0 });
      await page.locator(inWidget(wid, '.playToggle')).click();
      await untilAttribute(page, wid, 'isPlaying', false);
      const kept = (await player(wid)).currentTime;
      assert.ok(kept > 0.2, String(kept));
      await deliver(wid, { start: 1023 });
      await untilAttribute(page, wid, 'isPlaying', true);
      // The second start is at the beginning although the clip was paused beyond 0.2 s: the
      // trigger restarts, where the Play level of a looping clip resumes.
      assert.deepEqual(await starts(wid), ['beginning', 'beginning']);
    });

    test(`${typeID}: the clip's end pulses next once, and with loop never`, async (t) => {
      const wid = await addForTest(t, typeID);
      // Double speed shortens the wait: the 1.5 s sound ends after about 0.75 s.
      await setAttributes(page, wid, { speed: 200 });
      await untilPlayer(wid, { loaded: true });
      await deliver(wid, { start: 1023 });
      await untilPlayer(wid, { ended: true });
      await untilAttribute(page, wid, 'done', 0);
      // The log is what proves the pulse, since the attribute itself is back at 0 by now. Exactly
      // one rise and one fall means that the end was reported once.
      assert.deepEqual((await playerLog(wid)).done, [1023, 0]);
      assert.equal(await attribute(page, wid, 'out1'), 0);
      assert.equal(await attribute(page, wid, 'isPlaying'), false);

      await openMore(page, wid);
      // The loop box sits in the widget's content for Audio and in its bottom part for Video, so
      // the selector depends on the type.
      await page
        .locator(inWidget(wid, typeID === 'Audio' ? '.widgetContent .loop' : '.widgetBottom .loop'))
        .check();
      await deliver(wid, { start: 0 });
      await deliver(wid, { start: 1023 });
      // Two are needed because the restart from the clip's end already makes the position fall and
      // can count as one. The second can only come from the clip going round.
      await page.waitForFunction((id) => (window as any).playerLog[id].loops >= 2, wid, { timeout: 20000 });
      // The log still holds just the pair from the first run, so no round of the looping clip has
      // added a pulse.
      assert.deepEqual((await playerLog(wid)).done, [1023, 0]);
      assert.equal(await attribute(page, wid, 'isPlaying'), true);
    });

    test(`${typeID}: speeds 50 and 200 set the rate; a text or a rate beyond the player leaves it`, async (t) => {
      const wid = await addForTest(t, typeID);
      // Looping, so that even the fastest rate leaves it playing.
      await setAttributes(page, wid, { loop: true, play: 1023 });
      await untilPlayer(wid, { playing: true });
      // The order matters. 200 sets the rate to 2, and the three values after it must leave that 2
      // in place: a text, a rate of 1000 and a rate of −3.
      const cases: [unknown, number][] = [
        [50, 0.5],
        [200, 2],
        ['fast', 2],
        [100000, 2],
        [-300, 2],
      ];
      for (const [speed, rate] of cases) {
        await setAttributes(page, wid, { speed });
        assert.equal((await player(wid)).playbackRate, rate, String(speed));
      }
      assert.equal((await player(wid)).paused, false, 'it plays on');
    });
  }

  test('Audio: the Play level starts it, and stops it back at the start ("Stop"), or pauses it with loop ("Pause")', async (t) => {
    const wid = await addForTest(t, 'Audio');
    // At half speed the 1.5 s clip cannot end between two looks.
    await setAttributes(page, wid, { speed: 50 });
    await setAttributes(page, wid, { play: 1023 });
    await untilPlayer(wid, { playing: true, beyond: 0.2 });
    assert.equal(await attribute(page, wid, 'playText'), 'Play');
    assert.equal(await attribute(page, wid, 'isPlaying'), true);
    await setAttributes(page, wid, { play: 0 });
    await untilAttribute(page, wid, 'isPlaying', false);
    // Without loop, the falling level takes the clip back to 0 and the text reads "Stop". The same
    // fall with loop ticked, tried next, keeps the position.
    assert.equal((await player(wid)).currentTime, 0);
    assert.equal(await attribute(page, wid, 'playText'), 'Stop');

    await page.locator(inWidget(wid, '.widgetContent .loop')).check();
    await pausesAndResumes(wid);
    // The first start is the one before the stop, the second follows it and so begins at 0 again.
    // The third, the resume, is compared with the pause position inside `pausesAndResumes`.
    assert.deepEqual((await starts(wid)).slice(0, 2), ['beginning', 'beginning']);
  });

  test('Audio: continuous plays at once, the Play level then changes nothing; each new drawing stops the last player', async (t) => {
    const wid = await addForTest(t, 'Audio');
    // With loop the short clip cannot end by itself, so a pause seen later has another cause.
    await setAttributes(page, wid, { loop: true });
    await openMore(page, wid);
    await page.locator(inWidget(wid, '.continuous')).check();
    await untilPlayer(wid, { playing: true, beyond: 0.1 });
    assert.equal(await attribute(page, wid, 'playText'), 'Play');
    // Both edges are tried. A level that still counted would have paused the clip on the fall to
    // 0.
    await setAttributes(page, wid, { play: 1023 });
    await setAttributes(page, wid, { play: 0 });
    assert.equal((await player(wid)).paused, false, 'the Play level is ignored');
    await page.locator(inWidget(wid, '.continuous')).uncheck();
    assert.equal((await player(wid)).paused, false, 'unticked, it plays on');

    // A cable into the widget draws it again: the playing clip stops and the new player waits.
    const first = await page.locator(playerSelector(wid)).elementHandle();
    assert.ok(first);
    const knob = await addForTest(t, 'Knob');
    await connect(page, knob, wid, 'out', 'volume');
    await untilAttribute(page, wid, 'isPlaying', false);
    // The old element has to be stopped as well as removed, because an audio element taken out of
    // the page could go on sounding.
    assert.equal(await first.evaluate((element) => (element as HTMLMediaElement).paused), true);
    assert.equal(await first.evaluate((element) => element.isConnected), false);
    assert.equal((await player(wid)).paused, true, 'the new player waits');
    // The level was last 0, so this is a rise, and it must reach the new player and not the
    // removed one.
    await setAttributes(page, wid, { play: 1023 });
    await untilPlayer(wid, { playing: true });
    assert.equal(await attribute(page, wid, 'isPlaying'), true);
  });

  test('Audio: volumes 150 and −10 play at full volume and silently; a text leaves it', async (t) => {
    const wid = await addForTest(t, 'Audio');
    // The order matters here as well: 'loud' is expected to give 0 because −10 has just set the
    // volume to 0, not because a text means silence.
    const cases: [unknown, number][] = [
      [50, 0.5],
      [150, 1],
      [-10, 0],
      ['loud', 0],
    ];
    for (const [volume, expected] of cases) {
      await setAttributes(page, wid, { volume });
      assert.equal((await player(wid)).volume, expected, String(volume));
    }
  });

  test('Video: the Play level pauses and resumes where it was; Time moves over the duration', async (t) => {
    const wid = await addForTest(t, 'Video');
    await setAttributes(page, wid, { speed: 50 });
    await pausesAndResumes(wid);
    assert.equal((await starts(wid))[0], 'beginning');
    // The clip is paused first so that the position stands still and can be compared to within
    // 0.01 s.
    await setAttributes(page, wid, { play: 0 });
    await untilAttribute(page, wid, 'isPlaying', false);

    const { duration } = await player(wid);
    // Time maps 0 to 1023 onto the duration: 512 of a 3 s clip gives about 1.5 s. The text leaves
    // the position there, and 2000 stops at the clip's end.
    for (const [time, position] of [
      [512, (512 / 1023) * duration],
      ['soon', (512 / 1023) * duration],
      [2000, duration],
    ] as const) {
      await setAttributes(page, wid, { time });
      assert.ok(
        Math.abs((await player(wid)).currentTime - position) < 0.01,
        `${time}: ${(await player(wid)).currentTime}`,
      );
    }
  });

  test('Video: the frame is as wide as the width says, above 0; opacity fades it', async (t) => {
    const wid = await addForTest(t, 'Video');
    // 500 is the width a new widget starts with, so the first case below is a real change.
    assert.equal((await player(wid)).width, 500);
    await openMore(page, wid);
    // Each row builds on the last valid width. 0 and 'wide' are turned down and leave 300, and
    // 640.6 from the inlet gives a frame of 640.
    const cases: [string, 'inlet' | 'typed', unknown, number][] = [
      ['a typed width', 'typed', '300', 300],
      ['0', 'inlet', 0, 300],
      ['a text', 'typed', 'wide', 300],
      ['the inlet', 'inlet', 640.6, 640],
    ];
    for (const [name, how, value, width] of cases) {
      if (how === 'inlet') await setAttributes(page, wid, { displayWidth: value });
      else await typeInto(page, wid, '.displayWidth', String(value));
      assert.equal((await player(wid)).width, width, name);
    }
    // Opacity is given in percent, so 40 becomes 0.4 in the style.
    await setAttributes(page, wid, { opacity: 40 });
    assert.equal((await player(wid)).opacity, '0.4');
  });
});

describe("the server's display client", () => {
  test('shows Audio and Video with no player and no frame; their inlets change nothing there', async (t) => {
    const audio = await addForTest(t, 'Audio');
    const video = await addForTest(t, 'Video');
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const client = await browser.newPage();
    const clientErrors: string[] = [];
    client.on('pageerror', (error) => clientErrors.push(error.message));
    await client.goto(`http://127.0.0.1:${running.port}/#server`);
    // Both widgets must have arrived on the client first, or the counts of zero below would hold
    // merely because its canvas was empty.
    await client.waitForFunction(
      (wids) =>
        wids.every((wid) =>
          (window.app?.Patcher.Controller as any)?.widgets.some((v: any) => v.model.get('wid') === wid),
        ),
      [audio, video],
    );
    assert.equal(await client.locator('.playToggle').count(), 2, 'the widgets show');
    assert.equal(await client.locator('audio, video, .detachedEl').count(), 0);
    await deliver(audio, { start: 1023, play: 1023, volume: 20, speed: 50 });
    await deliver(video, { start: 1023, play: 1023, time: 512, displayWidth: 300 });
    // `deliver` waits for the main page only. The client gets the change on its own connection and
    // is waited for separately.
    await untilAttribute(client, video, 'time', 512);
    await openMore(page, audio);
    // This change starts on the main page and not with the peer, so it also covers a new source
    // reaching the client, which must still create no player.
    await typeInto(page, audio, '.srcFile', 'song_part3.wav');
    await untilAttribute(client, audio, 'src', 'assets/audio/song_part3.wav');
    assert.equal(await client.locator('audio, video, .detachedEl').count(), 0);
    assert.deepEqual(clientErrors, []);
  });
});

describe('Image', () => {
  test('a picture picked in the dialog is shown through /localImage; a typed name goes back to the assets', async (t) => {
    const wid = await addForTest(t, 'Image');
    const local = join(folder, 'earth at night.jpg');
    await copyFile('app/assets/images/earth_rise.jpg', local);
    await pick(wid, '.browseImage', local);
    await untilAttribute(page, wid, 'src', `/localImage?path=${encodeURIComponent(local)}`);
    // The natural width stays 0 until a picture has loaded, so 640 shows that the file really came
    // through the route, beyond the address being set.
    await page.waitForFunction(
      (selector) => document.querySelector<HTMLImageElement>(selector)?.naturalWidth === 640,
      inWidget(wid, '.imageDisplay .picture'),
    );
    assert.equal(await page.locator(inWidget(wid, '.localPath')).textContent(), local);
    await typeInto(page, wid, '.srcFile', 'qrv_logo.svg');
    assert.equal(await attribute(page, wid, 'localImagePath'), null);
    assert.equal(await attribute(page, wid, 'src'), 'assets/images/qrv_logo.svg');
    // With the local path gone, its label must be hidden too, or it would name a file that is no
    // longer shown.
    assert.equal(await page.locator(inWidget(wid, '.localPath')).isVisible(), false);
  });
});
