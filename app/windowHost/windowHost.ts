// The window host: what the shell needs of a desktop window (one window on a local address, its menu,
// message boxes and file dialogs, scripts and styles in the page, the page bridge), written once so the
// shell never talks to the browser underneath.
import type { FileFilter } from './hostProtocol.ts';

export type { FileFilter };

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Performed by the host: the edit commands and the about box. */
  role?: EditRole | 'about';
  submenu?: MenuItemTemplate[];
  /** Runs after a checkbox item has flipped its own `checked`. */
  click?: (item: MenuItemTemplate) => void;
}

export interface MenuTemplate {
  label: string;
  submenu: MenuItemTemplate[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The button that Escape chooses. */
  cancelId?: number;
}

export interface FileDialogOptions {
  title?: string;
  /** A folder to start in, or a file path whose folder is the start and whose name is proposed. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** A dialog as it is shown; whoever holds it may answer in the user's place (scripted runs). */
export interface ShownDialog {
  kind: 'message' | 'open' | 'save';
  options: Required<MessageBoxOptions> | FileDialogOptions;
  /** A button's index for a message box; the chosen path, or null to cancel, for a file dialog. */
  answer(choice: number | string | null): void;
}

export type ScriptResult = { ok: true; value: unknown } | { ok: false; error: string };

export type Permission = 'media' | 'fullscreen';

export interface AppWindow {
  /** Navigates the window; resolves once the page has loaded or failed to. */
  load(url: string): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  /** Sets the title and keeps it: the page can no longer change it, now or after any later load. */
  lockTitle(title: string): Promise<void>;
  /** Runs a script (an expression) in the page and answers its value, awaited when it is a promise. */
  runScript(source: string): Promise<ScriptResult>;
  insertCSS(css: string): Promise<void>;
  /** Grants exactly these permissions to the page and refuses every other. */
  grantOnly(permissions: Permission[]): Promise<void>;
  setMenu(menus: MenuTemplate[]): void;
  toggleDevTools(): Promise<void>;
  push(channel: string, payload: unknown): void;
  /** Every finished page load. */
  onLoad(listener: () => void): void;
  /** The user (or `requestClose`) asked to close; the window stays until `close` is called. */
  onCloseRequested(listener: () => void): void;
  onClosed(listener: () => void): void;
  requestClose(): void;
  close(): Promise<void>;
  readonly closed: boolean;
}

export interface WindowOptions {
  title: string;
  /** The origin whose pages get the preload; no other page in the window does. */
  bridgeOrigin: string;
  /** A page-side module whose `install(channel)` builds what the page may call. */
  preloadModule?: string;
}

export type RequestAnswer = (channel: string, payload: unknown) => Promise<unknown>;

export interface WindowHost {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Modal to the window when there is one, else drawn in the host's blank start window. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showOpenDialog(options: FileDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: FileDialogOptions): Promise<SaveDialogResult>;
  onDialog(listener: (dialog: ShownDialog) => void): void;
  /** Where the page's bridge requests go. */
  answerRequests(answer: RequestAnswer): void;
  quit(): Promise<void>;
}

export interface WindowHostOptions {
  browserPath: string;
  headless: boolean;
  /** The browser's own profile folder, inside the per-user data folder. */
  profileFolder: string;
  hardwareAcceleration: boolean;
  /** Further engine switches, such as "disable-gpu-sandbox". */
  switches?: string[];
  /** Tests send everything but loopback to a proxy that refuses it. */
  proxy?: { server: string; bypass?: string };
  openExternal(url: string): void;
  about: { name: string; version: string };
  width?: number;
  height?: number;
}

/** Whether a window can be shown at all: on Linux that needs an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
