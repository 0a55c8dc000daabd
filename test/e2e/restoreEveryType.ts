// Every widget type of the registry, opened from a patch that holds it with values other than its
// defaults: by Import over the same widget, on the importing page and on another page, and by a reload.
// Each time it shows and holds exactly its saved values, fires nothing and asks nothing of a device, the
// network, a language model or speech beyond what its restore claims; then a real delivery to its
// trigger inlet fires it. One browser, one server and the same pages serve every type of a test file; the
// registry is checked in parts, files of their own that run side by side.
import assert from 'node:assert/strict';
import { after } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BRIDGE_MEMBERS } from '../../app/bridge/bridgeMembers.ts';
import { WARM_DELAY_MS } from '../../app/dist/scripts/views/Decide/decideSession.ts';
import type { PatchDocument, WidgetObject } from '../../app/patchDocument.ts';
import { launchBrowser } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openFixturePage } from './fixturePage.ts';
import { deliverAsCable, openPage } from './pinWidgetPage.ts';

const FIRST_WID = 900;
const TRIGGER_LEVEL = 700;
const INPUT_BASE = 201;
const PLACE = { offsetLeft: 300, offsetTop: 150 };
/** Bridge members that start an action; the others look things up or warm a model, as restores may. */
const ACTIONS = new Set(['llmComplete', 'decide', 'speechStart', 'ttsSpeak', 'speechSynthesis.speak']);
/** A decision without a request id: Decide warms its model with one. */
const DECIDE_WARM_UP = 'decide warm-up';
/** How long after a restore a type warms its model. The check lets that time pass, so that it always
 * sees what the warm-up does, never only when the machine happens to be slow. */
const WARMS_AFTER: Record<string, number> = { Decide: WARM_DELAY_MS };
/** Channel messages that reach a device. */
const DEVICE_MESSAGES = new Set([
  'sendModelUpdate',
  'client:changeIOMode',
  'client:sendDisplayText',
  'client:sendNeoPixelConfig',
  'client:pushPatchToDevice',
  'client:pullPatchFromDevice',
  'client:startMonitor',
]);
/** Device settings: another choice there is another device, not a setting of this one. */
const DEVICE_CHOICES = ['deviceType', 'server'];
/** Choices under which a type's trigger has something to show: Cases pulses its matching rows. */
const TRIGGER_SHOWS: Record<string, Record<string, unknown>> = {
  Cases: { mode: 'pulse' },
};
/** Attributes of an action that runs free and that a restore leaves running: a Pulse's wave. */
const RUNS_FREE: Record<string, string[]> = { Pulse: ['output', 'out1', 'timerStart'] };
/** What a type's restore settles besides the common rules, as its own rules say: Decide clears its status,
 * which its warm-up then shows when the page warmed the model for it; Cases forgets which rows matched
 * until its next evaluation. */
const RESTORE_SETTLES: Record<
  string,
  (saved: Record<string, unknown>, warmed: boolean) => Record<string, unknown>
> = {
  Decide: (saved, warmed) =>
    warmed
      ? { statusText: 'loading…', statusTitle: `Loading ${saved.model} so the first decision is quick` }
      : { statusText: '', statusTitle: '' },
  Cases: (saved) => ({
    rowViews: (saved.rowViews as Array<Record<string, unknown>>).map((view) => ({ ...view, matched: false })),
  }),
};

// A bridge as the desktop window has, that records every request and answers only whether speech is
// there, so that nothing a widget asks for goes further.
const RECORDING_BRIDGE = `(() => {
  const calls = [];
  window.bridgeCalls = calls;
  const bridge = {};
  for (const name of ${JSON.stringify(BRIDGE_MEMBERS.map((member) => member.name))}) {
    bridge[name] = name.startsWith('on')
      ? () => () => {}
      : (options) => {
          calls.push(name === 'decide' && !options?.requestID ? '${DECIDE_WARM_UP}' : name);
          return name === 'speechAvailable' || name === 'ttsAvailable' ? Promise.resolve(true) : new Promise(() => {});
        };
  }
  window.shellBridge = bridge;
  if (window.speechSynthesis) window.speechSynthesis.speak = () => calls.push('speechSynthesis.speak');
})();`;

let browser: Browser;
let server: TestServer;
/** The page that makes the saved widgets; its channel goes nowhere. */
let scratch: Page;
/** What the pages sent the server, in order. */
const sent: Array<{ name: string; payload: unknown }> = [];

interface TypeFacts {
  key: string;
  wid: string;
  defaults: Record<string, unknown>;
  /** Fields of the title-bar trigger inlets. */
  triggers: string[];
  /** The attribute that shows the type's action running, if it has one. */
  runningFlag: string | undefined;
  /** Settings the "more" panel offers as a choice, each with another choice than the default's. */
  choices: Record<string, string>;
  /** A device widget: a drawing of it afresh may claim its device. */
  enables: boolean;
}

interface OpenedPage {
  page: Page;
  /** Requests the page made beyond loading its files, pictures and clips. */
  requests: string[];
}

async function open(): Promise<OpenedPage> {
  const requests: string[] = [];
  const page = await openPage(browser, server.url, async (page) => {
    // Test functions are compiled with kept names; the helper that keeps them must exist in the page.
    await page.addInitScript({ content: 'window.__name = (target) => target;' });
    await page.addInitScript({ content: RECORDING_BRIDGE });
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The channel is watched at the server.
    if (url.pathname.startsWith('/socket.io/')) return;
    if (request.method() === 'GET' && !url.pathname.startsWith('/webhook')) return;
    requests.push(`${request.method()} ${url.pathname}`);
  });
  return { page, requests };
}

/** Uploads the patch as the toolbar's Import does; every page has applied it when this returns. */
async function importPatch(patch: PatchDocument, pages: OpenedPage[], widget: WidgetObject): Promise<void> {
  const form = new FormData();
  form.append('patch', new Blob([JSON.stringify(patch)]), 'saved.qrv');
  const answer = await fetch(`${server.url}loadPatch`, { method: 'POST', body: form });
  assert.equal(answer.status, 200);
  for (const { page } of pages) await untilLoaded(page, widget);
}

function untilLoaded(page: Page, widget: WidgetObject): Promise<unknown> {
  return page.waitForFunction(
    ([wid, title]) => {
      const widgets = (window.app?.Patcher.Controller as any)?.widgets ?? [];
      return (
        widgets.length === 1 && widgets[0].model.get('wid') === wid && widgets[0].model.get('title') === title
      );
    },
    [widget.wid, widget.title] as const,
  );
}

/** A few frames and timers' worth of the page running, for anything a restore might set off; for a type
 * that warms its model, until its warm-up timer, started before, has run. */
function settle(page: Page, facts: TypeFacts): Promise<void> {
  return page.evaluate(
    (ms) =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, ms))),
      ),
    Math.max(400, WARMS_AFTER[facts.key] ?? 0),
  );
}

/** The registry's keys, and for each what a new widget of it saves. */
function registryFacts(page: Page): Promise<TypeFacts[]> {
  return page.evaluate(
    ([firstWid, deviceChoices]) => {
      const patcher = window.app.Patcher.Controller as any;
      return patcher.widgetTypes.entries().map(([key, type]: [string, any], index: number) => {
        // A wid of its own: what a widget announced just before it went never reaches the next type's.
        const wid = `n${firstWid + index}`;
        const view = patcher.onExternalAddWidget(key, true);
        view.render();
        const choices: Record<string, string> = {};
        for (const select of view.el.querySelectorAll('.widgetBottom select[rv-value]')) {
          const name = /^widget:(\w+)$/.exec(select.getAttribute('rv-value'))?.[1];
          const values = [...select.options].map((option: any) => option.value);
          const other = values.reverse().find((value) => value !== select.value);
          if (name && other !== undefined && !deviceChoices.includes(name)) choices[name] = other;
        }
        const defaults = JSON.parse(JSON.stringify({ ...view.model.toJSON(), wid }));
        patcher.removeWidgets([view]);
        const runningFlag = /rv-class-ctlrunning="widget:(\w+)"/.exec(type.template)?.[1];
        const triggers = type.ins.filter((port: any) => port.header).map((port: any) => port.to);
        // A device widget drawn afresh may claim its device, or declare the field it sends to.
        const enables = type.deviceMode !== undefined || typeof view.enableDevice === 'function';
        return { key, wid, defaults, triggers, runningFlag, choices, enables };
      });
    },
    [FIRST_WID, DEVICE_CHOICES] as const,
  );
}

/** The settings and trigger levels a saved widget holds other than its defaults: its title, its choices,
 * its threshold, its trigger inlets high. */
function savedSettings(facts: TypeFacts): Record<string, unknown> {
  const settings: Record<string, unknown> = {
    title: `${facts.key} saved`,
    ...facts.choices,
    ...TRIGGER_SHOWS[facts.key],
  };
  if (typeof facts.defaults.threshold === 'number') settings.threshold = 500;
  for (const field of facts.triggers) {
    settings[field] = TRIGGER_LEVEL;
    if ('lastIn' in facts.defaults) settings.lastIn = TRIGGER_LEVEL;
  }
  return settings;
}

/**
 * The widget as a patch saves it after use, made in a page of its own whose channel goes nowhere: the
 * settings restored, a value delivered into every body inlet as a cable would, and what the widget made
 * of them, its outlets among them.
 */
function savedWidget(facts: TypeFacts): Promise<WidgetObject> {
  return scratch.evaluate(
    async ([key, settings, base, place, wid]) => {
      const patcher = window.app.Patcher.Controller as any;
      const view = patcher.onExternalAddWidget(key, true);
      view.setFromModel(view.model.toJSON());
      view.render();
      view.takeSavedChanges(settings, { ...view.model.toJSON(), ...settings });
      const inlets = view.model.get('ins').filter((port: any) => !port.header);
      for (const [i, port] of inlets.entries()) view.model.set(port.to, base + i, { updateNoTrigger: true });
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 600)));
      const saved = JSON.parse(JSON.stringify({ ...view.model.toJSON(), ...place, wid }));
      patcher.removeWidgets([view]);
      return saved;
    },
    [facts.key, savedSettings(facts), INPUT_BASE, PLACE, facts.wid] as const,
  );
}

/** What a restore settles, whatever was saved: the next outlet unlit, the action not running. */
function restoredForm(facts: TypeFacts, saved: WidgetObject, warmed: boolean): Record<string, unknown> {
  const restored: Record<string, unknown> = { ...saved };
  if ('done' in restored) restored.done = 0;
  const outs = (saved.outs ?? []) as Array<{ to: string; header?: boolean }>;
  const next = outs.find((port) => port.header);
  if (next) restored[next.to] = 0;
  if (facts.runningFlag) restored[facts.runningFlag] = false;
  for (const [name, value] of Object.entries(RESTORE_SETTLES[facts.key]?.(saved, warmed) ?? {}))
    if (name in restored) restored[name] = value;
  return restored;
}

/** The attributes of the widget on the page that differ from the expected ones, and the bound elements
 * of its face and "more" panel that do not show the value they are bound to. */
function departures(
  page: Page,
  wid: string,
  expected: Record<string, unknown>,
  free: readonly string[],
): Promise<unknown> {
  return page.evaluate(
    ([id, wanted, running]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      const held = JSON.parse(JSON.stringify(view.model.toJSON()));
      // A camera reports how this page's own attempt to open it went.
      const cameraReport = (value: unknown) => typeof value === 'string' && value.startsWith('Camera ');
      const attributes: Record<string, unknown> = {};
      for (const name of new Set([...Object.keys(wanted), ...Object.keys(held)])) {
        if (running.includes(name) || JSON.stringify(held[name]) === JSON.stringify(wanted[name])) continue;
        if (cameraReport(held[name]) && cameraReport(wanted[name])) continue;
        attributes[name] = { saved: wanted[name], held: held[name] };
      }
      const face: string[] = [];
      for (const element of view.el.querySelectorAll('[rv-text], [rv-value]')) {
        if (element.type === 'checkbox' || element.type === 'radio') continue;
        const binder = element.hasAttribute('rv-value') ? 'rv-value' : 'rv-text';
        const match = /^widget:(\w+)\s*(?:\|\s*(\w+))?$/.exec(element.getAttribute(binder) ?? '');
        if (!match || (match[2] && match[2] !== 'rounded' && match[2] !== 'twodecimals')) continue;
        if (running.includes(match[1])) continue;
        const value = wanted[match[1]];
        // Whole numbers from 100 on read the same through both formatters.
        const shown =
          typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value) && value >= 100);
        if (!shown || cameraReport(value)) continue;
        const text = binder === 'rv-value' ? element.value : element.textContent;
        if (text !== String(value)) face.push(`${match[1]}: ${JSON.stringify(text)}`);
      }
      return { attributes, face };
    },
    [wid, expected, free] as const,
  );
}

/** A camera widget's report of how this page's attempt to open the camera went, which its restore makes. */
function onlyCameraReports(payload: unknown): boolean {
  const changed = (payload as { changedAttributes?: Record<string, unknown> })?.changedAttributes ?? {};
  const values = Object.values(changed);
  return (
    values.length > 0 && values.every((value) => typeof value === 'string' && value.startsWith('Camera '))
  );
}

/** A change that only shows the type's warm-up, which its restore makes. */
function onlyWarmUpShown(payload: unknown, facts: TypeFacts, saved: WidgetObject): boolean {
  if (!(facts.key in WARMS_AFTER)) return false;
  const shown = RESTORE_SETTLES[facts.key]?.(saved, true) ?? {};
  const changed = (payload as { changedAttributes?: Record<string, unknown> })?.changedAttributes ?? {};
  const names = Object.keys(changed);
  return names.length > 0 && names.every((name) => name in shown && changed[name] === shown[name]);
}

/** A change of a free-running action alone. */
function runsFree(payload: unknown, free: readonly string[]): boolean {
  const changed = (payload as { changedAttributes?: Record<string, unknown> })?.changedAttributes ?? {};
  const names = Object.keys(changed);
  return names.length > 0 && names.every((name) => free.includes(name));
}

interface Marks {
  sent: number;
  requests: number[];
  bridge: number[];
  warmUps: number[];
}

const bridgeCalls = (page: Page) => page.evaluate(() => (window as any).bridgeCalls as string[]);
const bridgeActions = (page: Page) =>
  bridgeCalls(page).then((calls) => calls.filter((name) => ACTIONS.has(name)));
const warmUps = (page: Page) =>
  bridgeCalls(page).then((calls) => calls.filter((name) => name === DECIDE_WARM_UP).length);

async function marks(pages: OpenedPage[]): Promise<Marks> {
  return {
    sent: sent.length,
    requests: pages.map(({ requests }) => requests.length),
    bridge: await Promise.all(pages.map(async ({ page }) => (await bridgeActions(page)).length)),
    warmUps: await Promise.all(pages.map(({ page }) => warmUps(page))),
  };
}

/** The marks of a page that has just been reloaded: its bridge records afresh. */
function afterReload(since: Marks, index: number): Marks {
  const afresh = (counts: number[]) => counts.map((count, i) => (i === index ? 0 : count));
  return { ...since, bridge: afresh(since.bridge), warmUps: afresh(since.warmUps) };
}

/** What went out since the marks: widget changes (but a warm-up's), device messages (unless the restore
 * claims its device), requests and bridge actions. */
async function wentOut(
  pages: OpenedPage[],
  since: Marks,
  facts: TypeFacts,
  saved: WidgetObject,
  fresh: boolean,
): Promise<string[]> {
  const claims = fresh && facts.enables;
  const free = RUNS_FREE[facts.key] ?? [];
  const out: string[] = [];
  for (const { name, payload } of sent.slice(since.sent)) {
    if (DEVICE_MESSAGES.has(name) && !claims) out.push(`${name} ${JSON.stringify(payload)}`);
    else if (
      name === 'client:sendModelUpdate' &&
      !onlyCameraReports(payload) &&
      !runsFree(payload, free) &&
      !onlyWarmUpShown(payload, facts, saved)
    )
      out.push(`widget change ${JSON.stringify(payload)}`);
  }
  for (const [i, { page, requests }] of pages.entries()) {
    out.push(...requests.slice(since.requests[i]));
    out.push(...(await bridgeActions(page)).slice(since.bridge[i]));
  }
  return out;
}

/** The page's widget holds the restored form of the saved one; `warmUpsBefore` is what the page had warmed
 * before this restore. */
async function holdsSaved(
  page: Page,
  facts: TypeFacts,
  saved: WidgetObject,
  warmUpsBefore: number,
  how: string,
) {
  const free = RUNS_FREE[facts.key] ?? [];
  const expected = restoredForm(facts, saved, (await warmUps(page)) > warmUpsBefore);
  assert.deepEqual(await departures(page, facts.wid, expected, free), { attributes: {}, face: [] }, how);
}

/** Delivers the trigger low, then high; the high delivery fires: the widget changes or asks for its action. */
async function firesOnDelivery(page: Page, facts: TypeFacts, field: string): Promise<void> {
  const { wid } = facts;
  await deliverAsCable(page, wid, { [field]: 0 });
  await settle(page, facts);
  await page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    (window as any).lowState = JSON.stringify(view.model.toJSON());
    (window as any).lowCalls = (window as any).bridgeCalls.length;
  }, wid);
  await deliverAsCable(page, wid, { [field]: 1023 });
  await page.waitForFunction(
    ([id, quiet]) => {
      const now = (window.app.Patcher.Controller as any).widgets
        .find((v: any) => v.model.get('wid') === id)
        .model.toJSON();
      const low = JSON.parse((window as any).lowState);
      const moved = Object.keys(now).some(
        (name) => !quiet.includes(name) && JSON.stringify(now[name]) !== JSON.stringify(low[name]),
      );
      return moved || (window as any).bridgeCalls.length > (window as any).lowCalls;
    },
    [wid, [field, 'lastIn']] as const,
    { timeout: 5000 },
  );
}

export interface EveryTypeCheck {
  /** Every type of the registry, in its order. */
  types: TypeFacts[];
  /** Every `count`th type from the `shard`th on. */
  part(shard: number, count: number): TypeFacts[];
  /** The whole check of one type. */
  check(facts: TypeFacts): Promise<void>;
}

/** One browser, one server and the same pages for the types of a test file; closed after the file. */
export async function startEveryTypeCheck(): Promise<EveryTypeCheck> {
  browser = await launchBrowser();
  server = await startTestServer();
  server.assembly.channel.on('connection', (socket) => {
    socket.onAny((name: string, payload: unknown) => sent.push({ name, payload }));
  });
  const importing = await open();
  const other = await open();
  scratch = await openFixturePage(browser, server.url, { initScript: RECORDING_BRIDGE });
  // A widget's own call goes nowhere from the page that makes the saved widgets.
  await scratch.route('**/webhook**', (route) => route.abort());
  const types = await registryFacts(importing.page);
  after(async () => {
    await Promise.all([importing.page.close(), other.page.close(), scratch.close()]);
    await server.close();
    await browser.close();
  });

  async function check(facts: TypeFacts): Promise<void> {
    const pages = [importing, other];
    const fresh = { ...facts.defaults, ...PLACE } as unknown as WidgetObject;
    const saved = await savedWidget(facts);
    const changed = Object.keys(saved).filter(
      (name) => JSON.stringify(saved[name]) !== JSON.stringify(facts.defaults[name]),
    );
    await importPatch({ widgets: [fresh], mappings: [] }, pages, fresh);
    for (const { page } of pages) await settle(page, facts);

    let since = await marks(pages);
    await importPatch({ widgets: [saved], mappings: [] }, pages, saved);
    for (const { page } of pages) await settle(page, facts);
    await holdsSaved(importing.page, facts, saved, since.warmUps[0], 'imported');
    await holdsSaved(other.page, facts, saved, since.warmUps[1], "another page's Import");
    const master = server.assembly.sync.masterPatch.widgets[0] as Record<string, unknown>;
    // A free-running action moves on from its saved state, and the pages relay each step of it.
    const free = RUNS_FREE[facts.key] ?? [];
    assert.deepEqual(
      changed.filter(
        (name) => !free.includes(name) && JSON.stringify(master[name]) !== JSON.stringify(saved[name]),
      ),
      [],
      'the master patch holds the saved values',
    );
    assert.deepEqual(await wentOut(pages, since, facts, saved, false), [], 'nothing went out');

    since = await marks(pages);
    await importing.page.reload();
    since = afterReload(since, 0);
    await untilLoaded(importing.page, saved);
    await importing.page.locator('.toggleSettings').click();
    await settle(importing.page, facts);
    await holdsSaved(importing.page, facts, saved, since.warmUps[0], 'reloaded');
    assert.deepEqual(await wentOut(pages, since, facts, saved, true), [], 'nothing went out on the reload');

    for (const field of facts.triggers) await firesOnDelivery(importing.page, facts, field);
  }

  return {
    types,
    part: (shard, count) => types.filter((_, index) => index % count === shard),
    check,
  };
}
