// The desktop application's entry: the server, the bridge's answers, the one window on the page, its
// menu and preferences, the close prompt and the quit. With no display or no browser it runs the server
// alone and says where to open the page.
import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BridgeRequests, createBridgeRequests } from './bridge/bridgeRequests.ts';
import { type FileDialogs, registerFileRequests } from './bridge/fileRequests.ts';
import { registerMessageBoxRequests } from './bridge/messageBoxRequests.ts';
import { registerDocumentHandlers } from './llm/llmDocuments.ts';
import { registerLLMHandlers } from './llmProxy.ts';
import { stopAll as dccStopAll } from './modules/rkHardware/WiThrottleModel.ts';
import { examplePatchesFolder, pageFolder } from './shell/appPaths.ts';
import { listExamplePatches } from './shell/examplePatchList.ts';
import { logFailure } from './shell/failureLogger.ts';
import { preferencesPath, readPreferences, showsDCC, writePreferences } from './shell/preferences.ts';
import { readSettings } from './shell/settings.ts';
import { askAboutUnsavedEdits, PROMPT_LIMITS, type PromptLimits } from './shell/shellClosePrompt.ts';
import { applicationMenu, type MenuActions } from './shell/shellMenu.ts';
import {
  loadExampleScript,
  saveScript,
  showDCCScript,
  TEST_LAUNCH_CSS,
  TEST_LAUNCH_TITLE,
} from './shell/shellPageScripts.ts';
import { onStopSignals, stopFromOutside } from './shell/stopFromOutside.ts';
import {
  defaultHelperPlace,
  type HelperPlace,
  registerSpeechHandlers,
  type SpeechServices,
} from './speech/speechHelpers.ts';
import { type Assembly, type SyncChoices, varsomServer } from './varsomServer.ts';
import { launchWindowHost } from './windowHost/chromiumWindow.ts';
import { userDataFolder } from './windowHost/dataFolder.ts';
import { type FileManager, systemFileManager } from './windowHost/fileManager.ts';
import { findBrowser } from './windowHost/findBrowser.ts';
import { openInSystemBrowser } from './windowHost/systemBrowser.ts';
import { type AppWindow, hasDisplay, type ShownDialog, type WindowHost } from './windowHost/windowHost.ts';
import { type SharedFolderProbe, sharedFolderWarning, sharedLocation } from './windowsSharedFolder.ts';

const PRELOAD_MODULE = fileURLToPath(new URL('./bridge/shellBridgePreload.ts', import.meta.url));

/** What a run may choose beyond the QRV_ settings: tests script these. */
export interface ShellOptions {
  proxy?: { server: string; bypass?: string };
  openExternal?: (url: string) => void;
  /** Shows files and folders in the system's file manager. */
  fileManager?: FileManager;
  stopAll?: (done: () => void) => boolean;
  limits?: PromptLimits;
  syncChoices?: SyncChoices;
  examplesFolder?: string;
  sharedFolderProbe?: SharedFolderProbe;
  exit?: (code: number) => void;
  /** Sees every dialog as it is shown, and may answer it. */
  onDialog?: (dialog: ShownDialog) => void;
  /** Where the speech helper programs lie. */
  speechHelpers?: HelperPlace;
}

export type ShellStart = 'window' | 'server alone' | 'quit';

export interface Shell {
  assembly: Promise<Assembly | undefined>;
  requests: BridgeRequests;
  speech: SpeechServices;
  /** Settles once the start-up has finished: with the window, with the server alone, or by quitting. */
  started: Promise<ShellStart>;
  host(): WindowHost | undefined;
  window(): AppWindow | undefined;
  /** A quit request, as the Quit item makes it. */
  quit(): void;
  /** A stop from outside: the devices let go as a quit does, then the exit, without the close prompt. */
  stop(): void;
}

function productVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(join(pageFolder, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof parsed.version === 'string' ? parsed.version : '';
  } catch {
    return '';
  }
}

export function startShell(options: ShellOptions = {}): Shell {
  const env = process.env;
  const testLaunch = Boolean(env.QRV_SCRATCH_PATCH);
  const settings = readSettings(env);
  const port = settings.port;
  const dataFolder = userDataFolder(env);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const limits = options.limits ?? PROMPT_LIMITS;
  const stopAll = options.stopAll ?? dccStopAll;

  const location = sharedLocation(options.sharedFolderProbe);
  const assembly = varsomServer(options.syncChoices);
  const requests = createBridgeRequests();
  const fileManager = options.fileManager ?? systemFileManager;
  registerLLMHandlers(requests, { env, dataFolder, settings, fileManager });
  let host: WindowHost | undefined;
  let window: AppWindow | undefined;
  const speech = registerSpeechHandlers(requests, {
    place: options.speechHelpers ?? defaultHelperPlace(env),
    // Results go to the window's page while there is one; without it they are dropped.
    push: (channel, payload) => {
      if (window && !window.closed) window.push(channel, payload);
    },
  });
  let exiting = false;
  let closeConfirmed = false;
  let asking = false;

  const finishQuit = async () => {
    if (exiting) return;
    exiting = true;
    speech.quitAll();
    await host?.quit();
    exit(0);
  };
  // Every quit request stops the trains first: one cancelled at the close prompt leaves the sessions
  // closed, but a widget may have taken a loco again since. Once nothing is held the quit goes on.
  const requestQuit = (): void => {
    if (stopAll(requestQuit)) return;
    if (window) window.requestClose();
    else void finishQuit();
  };

  const stopDevicesAndExit = stopFromOutside(assembly, {
    stopAll,
    andThen: async () => {
      speech.quitAll();
      await host?.quit();
    },
    exit: () => exit(0),
  });
  const stop = () => {
    // The window's closing on the way must not start a quit of its own.
    exiting = true;
    stopDevicesAndExit();
  };

  // The host makes each dialog modal to the window while there is one.
  const dialogs: FileDialogs = {
    showOpenDialog: (dialog) =>
      host?.showOpenDialog(dialog) ?? Promise.resolve({ canceled: true, filePaths: [] }),
    showSaveDialog: (dialog) => host?.showSaveDialog(dialog) ?? Promise.resolve({ canceled: true }),
  };
  registerFileRequests(requests, dialogs);
  registerMessageBoxRequests(
    requests,
    (box) => host?.showMessageBox(box) ?? Promise.resolve(box.cancelId ?? 0),
  );
  registerDocumentHandlers(requests, { dialogs, fileManager });

  /** The close prompt on every request to close the window; a closed window quits the application. */
  const guardClose = (opened: AppWindow) => {
    opened.onCloseRequested(async () => {
      if (closeConfirmed) {
        await opened.close();
        return;
      }
      if (asking) return;
      asking = true;
      const mayClose = await askAboutUnsavedEdits(
        opened,
        (box) => host!.showMessageBox(box),
        testLaunch,
        limits,
      );
      asking = false;
      if (mayClose && !opened.closed) {
        closeConfirmed = true;
        await opened.close();
      }
    });
    opened.onClosed(() => {
      window = undefined;
      requestQuit();
    });
  };

  /** The preferences, the page's DCC flag after every load, and the menu with the examples. */
  const installMenu = async (opened: AppWindow, dataFolder: string) => {
    const prefsPath = preferencesPath(dataFolder);
    const preferences = await readPreferences(prefsPath);
    const runShowDCC = () => void opened.runScript(showDCCScript(showsDCC(preferences)));
    opened.onLoad(runShowDCC);
    runShowDCC();
    const examples = await listExamplePatches(options.examplesFolder ?? examplePatchesFolder);
    const actions: MenuActions = {
      quit: requestQuit,
      save: () => void window?.runScript(saveScript()),
      openExample: (example) => {
        readFile(example.path, 'utf8').then(
          (text) => void window?.runScript(loadExampleScript(text)),
          (error) => logFailure(error),
        );
      },
      reload: (ignoreCache) => void window?.reload({ ignoreCache }),
      toggleDevTools: () => void window?.toggleDevTools(),
      setShowDCC: (show) => {
        preferences.showDCC = show;
        void writePreferences(prefsPath, preferences);
        void window?.runScript(showDCCScript(show));
      },
    };
    opened.setMenu(applicationMenu(actions, examples, showsDCC(preferences)));
  };

  const serverAlone = async (reason: string): Promise<ShellStart> => {
    console.log(`${reason} Running the server alone.`);
    if (await assembly) console.log(`QRV is running: open http://localhost:${port}/ in a browser.`);
    return 'server alone';
  };

  const start = async (): Promise<ShellStart> => {
    const headless = env.QRV_HEADLESS === '1';
    const browserPath = findBrowser(env);
    if (!headless && !hasDisplay(env)) {
      return serverAlone(
        'No display to open the QRV window on (neither DISPLAY nor WAYLAND_DISPLAY is set).',
      );
    }
    if (!browserPath) {
      return serverAlone('No Chromium, Chrome or Edge was found for the QRV window (QRV_BROWSER names one).');
    }
    await mkdir(dataFolder, { recursive: true }).catch(() => {});
    const launched = await launchWindowHost({
      browserPath,
      headless,
      profileFolder: join(dataFolder, 'browser-profile'),
      hardwareAcceleration: location === undefined,
      switches: location === undefined ? [] : ['disable-gpu-sandbox'],
      proxy: options.proxy,
      openExternal: options.openExternal ?? openInSystemBrowser,
      about: { name: 'QRV', version: productVersion() },
    });
    if (!launched.ok) return serverAlone(`The QRV window could not be opened: ${launched.error}`);
    host = launched.host;
    if (options.onDialog) host.onDialog(options.onDialog);
    host.answerRequests((channel, payload) => requests.answer(channel, payload));

    if (location !== undefined) {
      const choice = await host.showMessageBox(sharedFolderWarning(location));
      if (choice === 0) {
        void finishQuit();
        return 'quit';
      }
    }

    const opened = await host.createWindow({
      title: 'QRV',
      bridgeOrigin: `http://localhost:${port}`,
      preloadModule: PRELOAD_MODULE,
    });
    window = opened;
    if (testLaunch) {
      await opened.lockTitle(TEST_LAUNCH_TITLE);
      opened.onLoad(() => void opened.insertCSS(TEST_LAUNCH_CSS));
    }
    await opened.grantOnly(['media', 'fullscreen']);
    guardClose(opened);
    // The window waits a moment for the server, so the first load finds it listening.
    await Promise.race([assembly, new Promise((resolve) => setTimeout(resolve, 3000))]);
    const firstLoad = opened.load(`http://localhost:${port}/`);
    await installMenu(opened, dataFolder);
    await firstLoad;
    return 'window';
  };

  const started = start().catch((error) => {
    logFailure(error);
    return 'server alone' as const;
  });
  return {
    assembly,
    requests,
    speech,
    started,
    host: () => host,
    window: () => window,
    quit: requestQuit,
    stop,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  onStopSignals(startShell().stop);
