// The window host over a Chromium-family browser: one app window driven through the DevTools protocol.
// The menu and the dialogs are drawn by the host's own script in the page; the page's requests reach the
// shell through one binding that answers only the window's own top document.
import { homedir } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chooseFile, listFolder } from './folders.ts';
import {
  type ChromeConfig,
  HOST_API,
  HOST_BINDING,
  type PageFileDialog,
  type PageMessageBox,
} from './hostProtocol.ts';
import { buildMenuModel, type MenuModel } from './menuModel.ts';
import { bundlePageModule } from './pageScript.ts';
import type {
  AppWindow,
  EditRole,
  FileDialogOptions,
  MenuItemTemplate,
  MessageBoxOptions,
  RequestAnswer,
  ShownDialog,
  WindowHost,
  WindowHostOptions,
  WindowOptions,
} from './windowHost.ts';

const CHROME_MODULE = fileURLToPath(new URL('./page/windowChrome.ts', import.meta.url));
// What the window shows before it loads the page (an app window needs a document to start on).
const START_PAGE = 'data:text/html;charset=utf-8,<title>QRV</title>';

// Our contract with the browser: no calls home, a patch keeps running while the window is hidden, and a
// clip started by a cable plays without a click first.
const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--autoplay-policy=no-user-gesture-required',
];

const EDIT_KEYS: Record<EditRole, string> = {
  undo: 'ControlOrMeta+Z',
  redo: 'ControlOrMeta+Shift+Z',
  cut: 'ControlOrMeta+X',
  copy: 'ControlOrMeta+C',
  paste: 'ControlOrMeta+V',
  selectAll: 'ControlOrMeta+A',
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An expression calling the host's page script; arguments travel as JSON. */
function chromeCall(method: string, ...args: unknown[]): string {
  return `window[${JSON.stringify(HOST_API)}].${method}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export type LaunchResult = { ok: true; host: WindowHost } | { ok: false; error: string };

export async function launchWindowHost(options: WindowHostOptions): Promise<LaunchResult> {
  const width = options.width ?? 1024;
  const height = options.height ?? 768;
  const args = [`--app=${START_PAGE}`, `--window-size=${width},${height}`, ...BROWSER_FLAGS];
  // The sandbox cannot start as root; the browser then runs without it, and is told not to put up its
  // notice about that in the window.
  const runsAsRoot = process.getuid?.() === 0;
  if (runsAsRoot) args.push('--test-type');
  if (!options.hardwareAcceleration) args.push('--disable-gpu');
  for (const name of options.switches ?? []) args.push(`--${name}`);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileFolder, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      args,
      proxy: options.proxy,
      // The window is the app window alone: no blank tab beside it, and no automation notice in it.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      chromiumSandbox: !runsAsRoot,
    });
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  return { ok: true, host: await chromiumHost(context, options) };
}

async function chromiumHost(context: BrowserContext, options: WindowHostOptions): Promise<WindowHost> {
  const platform = process.platform === 'darwin' ? 'mac' : 'other';
  const chromeBundle = bundlePageModule(CHROME_MODULE, 'qrvWindowChrome');
  const startPage = context.pages()[0] ?? (await context.waitForEvent('page'));
  let windowPage: Page | undefined;
  let bridgeOrigin = '';
  let menu: MenuModel = { menus: [], items: new Map() };
  let answerRequest: RequestAnswer = async (channel) => ({ error: `Nothing answers "${channel}".` });
  const dialogListeners: Array<(dialog: ShownDialog) => void> = [];
  let nextDialogId = 1;
  let openFileDialogs = 0;

  const dialogPage = () => windowPage ?? startPage;

  const runMenuItem = async (item: MenuItemTemplate) => {
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.role === 'about') {
      await host.showMessageBox({
        type: 'info',
        message: options.about.name,
        detail: `Version ${options.about.version}`,
        buttons: ['OK'],
      });
    } else if (item.role && windowPage) {
      await windowPage.keyboard.press(EDIT_KEYS[item.role]).catch(() => {});
    }
    item.click?.(item);
    if (item.type === 'checkbox' && windowPage) {
      await windowPage.evaluate(chromeCall('setMenu', menu.menus.map(refreshChecks))).catch(() => {});
    }
  };
  const refreshChecks = (pageMenu: MenuModel['menus'][number]) => {
    const visit = (items: typeof pageMenu.items): typeof pageMenu.items =>
      items.map((item) => ({
        ...item,
        checked: menu.items.get(item.id)?.checked === true,
        submenu: visit(item.submenu),
      }));
    return { ...pageMenu, items: visit(pageMenu.items) };
  };

  await context.exposeBinding(HOST_BINDING, async (source, message: unknown) => {
    if (!isRecord(message) || typeof message.type !== 'string') return undefined;
    // Only the window's own top document speaks to the host: the page of our origin, or the blank start
    // page before the window exists. A foreign site the window was led to gets nothing.
    const topDocument = source.frame === source.page.mainFrame();
    const trusted = windowPage
      ? source.page === windowPage && topDocument && new URL(source.frame.url()).origin === bridgeOrigin
      : source.page === startPage && topDocument;
    if (!trusted) return { error: 'Not available here.' };
    switch (message.type) {
      case 'request':
        if (typeof message.channel !== 'string') return { error: 'A request names its channel.' };
        return answerRequest(message.channel, message.payload);
      case 'menuModel':
        return menu.menus.map(refreshChecks);
      case 'menu': {
        const item = typeof message.id === 'number' ? menu.items.get(message.id) : undefined;
        // Not awaited: an item may open a dialog, and the page's call should not wait for it.
        if (item && item.enabled !== false) void runMenuItem(item);
        return undefined;
      }
      case 'listFolder':
        if (openFileDialogs === 0 || typeof message.path !== 'string') return { error: 'No dialog is open.' };
        return listFolder(message.path, typeof message.name === 'string' ? message.name : undefined);
      case 'choose':
        if (openFileDialogs === 0 || typeof message.folder !== 'string' || typeof message.name !== 'string') {
          return { error: 'No dialog is open.' };
        }
        return chooseFile(message.mode === 'save' ? 'save' : 'open', message.folder, message.name);
      case 'openExternal':
        if (typeof message.url === 'string') options.openExternal(message.url);
        return undefined;
      default:
        return undefined;
    }
  });

  /** Shows a dialog in the page and lets a listener answer in the user's place; settles once. */
  const showDialog = <T>(
    method: 'showMessageBox' | 'showFileDialog',
    pageOptions: PageMessageBox | PageFileDialog,
    fallback: T,
    describe: (answer: (value: T) => void) => ShownDialog,
  ): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = nextDialogId++;
      const page = dialogPage();
      let settled = false;
      const settle = (value: T) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const shown = describe((value) => {
        if (settled) return;
        settle(value);
        page.evaluate(chromeCall('closeDialog', id)).catch(() => {});
      });
      const ready = windowPage ? undefined : page.evaluate(startPageChrome()).catch(() => {});
      Promise.resolve(ready)
        .then(() => page.evaluate(chromeCall(method, id, pageOptions)))
        .then(
          (value) => settle(value as T),
          () => settle(fallback),
        );
      for (const listener of dialogListeners) listener(shown);
    });

  const startPageChrome = () =>
    `(() => { if (window[${JSON.stringify(HOST_API)}]) return; ${chromeBundle}; qrvWindowChrome.install(${JSON.stringify(
      { bridgeOrigin: '', title: options.about.name, platform } satisfies ChromeConfig,
    )}); })()`;

  const fileDialog = async (
    mode: 'open' | 'save',
    dialogOptions: FileDialogOptions,
  ): Promise<string | null> => {
    const start = dialogOptions.defaultPath ? resolve(homedir(), dialogOptions.defaultPath) : homedir();
    const startIsFolder = await listFolder(start).then((listing) => !('error' in listing));
    const pageOptions: PageFileDialog = {
      mode,
      title: dialogOptions.title ?? (mode === 'open' ? 'Open' : 'Save'),
      folder: startIsFolder ? start : dirname(start),
      name: startIsFolder ? '' : basename(start),
      filters: dialogOptions.filters ?? [],
    };
    openFileDialogs++;
    try {
      return await showDialog<string | null>('showFileDialog', pageOptions, null, (answer) => ({
        kind: mode,
        options: dialogOptions,
        answer: (choice) => answer(typeof choice === 'string' ? choice : null),
      }));
    } finally {
      openFileDialogs--;
    }
  };

  const host: WindowHost = {
    async createWindow(windowOptions: WindowOptions) {
      windowPage = startPage;
      bridgeOrigin = windowOptions.bridgeOrigin;
      const config: ChromeConfig = { bridgeOrigin, title: windowOptions.title, platform };
      const preload = windowOptions.preloadModule
        ? `if (channel) { ${bundlePageModule(windowOptions.preloadModule, 'qrvPreload')}; qrvPreload.install(channel); }`
        : '';
      await context.addInitScript({
        content: `(() => { ${chromeBundle}; const channel = qrvWindowChrome.install(${JSON.stringify(config)}); ${preload} })();`,
      });
      return chromiumAppWindow(context, windowPage, windowOptions, {
        setMenu(model) {
          menu = model;
          windowPage?.evaluate(chromeCall('setMenu', model.menus)).catch(() => {});
        },
        platform,
        forget() {
          windowPage = undefined;
        },
      });
    },
    showMessageBox(boxOptions: MessageBoxOptions) {
      const full: Required<MessageBoxOptions> = {
        type: boxOptions.type ?? 'none',
        message: boxOptions.message,
        detail: boxOptions.detail ?? '',
        buttons: boxOptions.buttons,
        defaultId: boxOptions.defaultId ?? 0,
        cancelId: boxOptions.cancelId ?? 0,
      };
      return showDialog<number>('showMessageBox', full, full.cancelId, (answer) => ({
        kind: 'message',
        options: full,
        answer: (choice) => answer(typeof choice === 'number' ? choice : full.cancelId),
      }));
    },
    async showOpenDialog(dialogOptions) {
      const path = await fileDialog('open', dialogOptions);
      return { canceled: path === null, filePaths: path === null ? [] : [path] };
    },
    async showSaveDialog(dialogOptions) {
      const path = await fileDialog('save', dialogOptions);
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },
    onDialog(listener) {
      dialogListeners.push(listener);
    },
    answerRequests(answer) {
      answerRequest = answer;
    },
    async quit() {
      await context.close().catch(() => {});
    },
  };

  // A download (the page's Export) asks where to keep the file, as a desktop application does.
  startPage.on('download', async (download) => {
    const chosen = await host.showSaveDialog({ defaultPath: download.suggestedFilename() });
    if (chosen.canceled || !chosen.filePath) await download.cancel().catch(() => {});
    else {
      await download
        .saveAs(chosen.filePath)
        .catch((error) => console.log(`The download could not be saved: ${messageOf(error)}`));
    }
  });

  // New windows are not ours to make: whatever opens one goes to the system browser instead.
  context.on('page', async (page) => {
    if (page === startPage) return;
    const address =
      page.url() !== 'about:blank'
        ? page.url()
        : await page.waitForEvent('request', { timeout: 2000 }).then(
            (request) => request.url(),
            () => undefined,
          );
    await page.close().catch(() => {});
    if (address) options.openExternal(address);
  });
  return host;
}

interface WindowLink {
  setMenu(model: MenuModel): void;
  platform: 'mac' | 'other';
  forget(): void;
}

/** The window, with the browser page under it for those who drive it directly (tests). */
export type ChromiumAppWindow = AppWindow & { readonly page: Page };

function chromiumAppWindow(
  context: BrowserContext,
  page: Page,
  options: WindowOptions,
  link: WindowLink,
): ChromiumAppWindow {
  const loadListeners: Array<() => void> = [];
  const closeRequestListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  let closing = false;
  let leaving = false;
  let closed = false;
  let devTools: string | undefined;

  const runScript = async (source: string) => {
    try {
      return { ok: true as const, value: await page.evaluate(source) };
    } catch (error) {
      return { ok: false as const, error: messageOf(error) };
    }
  };
  const markClosed = () => {
    if (closed) return;
    closed = true;
    link.forget();
    for (const listener of closedListeners) listener();
  };

  page.on('load', () => {
    leaving = false;
    for (const listener of loadListeners) listener();
  });
  // The close guard in the page turns the window's close into a leave-page question, which lands here.
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') return;
    if (closing || leaving) {
      void dialog.accept().catch(() => {});
      return;
    }
    void dialog.dismiss().catch(() => {});
    for (const listener of closeRequestListeners) listener();
  });
  page.on('close', markClosed);
  context.on('close', markClosed);

  const leave = async () => {
    leaving = true;
    await page.evaluate(chromeCall('allowUnload')).catch(() => {});
  };

  return {
    page,
    async load(url) {
      await leave();
      await page
        .goto(url)
        .catch((error) => console.log(`The window could not load ${url}: ${messageOf(error)}`));
    },
    async reload(reloadOptions = {}) {
      await leave();
      try {
        const session = await context.newCDPSession(page);
        await session.send('Page.reload', { ignoreCache: reloadOptions.ignoreCache === true });
        await session.detach();
      } catch (error) {
        console.log(`The window could not reload: ${messageOf(error)}`);
      }
    },
    async lockTitle(title) {
      await context.addInitScript({ content: chromeCall('lockTitle', title) });
      await runScript(chromeCall('lockTitle', title));
    },
    runScript,
    async insertCSS(css) {
      await runScript(chromeCall('insertCSS', css));
    },
    async grantOnly(permissions) {
      const origin = options.bridgeOrigin;
      await context.clearPermissions();
      // Granting is exclusive: every permission not named is refused, when asked and when checked.
      // Full screen needs no grant of its own in this browser: a user's gesture is enough.
      await context.grantPermissions(permissions.includes('media') ? ['camera', 'microphone'] : [], {
        origin,
      });
    },
    setMenu(template) {
      link.setMenu(buildMenuModel(template, link.platform));
    },
    async toggleDevTools() {
      try {
        const browser = context.browser();
        if (!browser) return;
        const session = await browser.newBrowserCDPSession();
        // Opening the tools for a target is newer than the protocol types this library ships.
        const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
        const { targetInfos } = (await send('Target.getTargets')) as {
          targetInfos: Array<{ targetId: string }>;
        };
        if (devTools && targetInfos.some((target) => target.targetId === devTools)) {
          await send('Target.closeTarget', { targetId: devTools });
          devTools = undefined;
        } else {
          const own = await context.newCDPSession(page);
          const { targetInfo } = await own.send('Target.getTargetInfo');
          await own.detach();
          devTools = (
            (await send('Target.openDevTools', { targetId: targetInfo.targetId })) as { targetId: string }
          ).targetId;
        }
        await session.detach();
      } catch (error) {
        console.log(`The developer tools could not be toggled: ${messageOf(error)}`);
      }
    },
    push(channel, payload) {
      void runScript(chromeCall('push', channel, payload));
    },
    onLoad: (listener) => loadListeners.push(listener),
    onCloseRequested: (listener) => closeRequestListeners.push(listener),
    onClosed: (listener) => closedListeners.push(listener),
    requestClose() {
      for (const listener of closeRequestListeners) listener();
    },
    async close() {
      closing = true;
      await page.close({ runBeforeUnload: false }).catch(() => {});
      markClosed();
    },
    get closed() {
      return closed;
    },
  };
}
