// What the window host and the script it places in the page say to each other. Both ends import it, so
// a message's shape is written once.

export interface Accelerator {
  /** `KeyboardEvent.code` of the key. */
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** How the accelerator is shown beside its item. */
  text: string;
}

export interface PageMenuItem {
  id: number;
  kind: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator?: Accelerator;
  /** Edit items are left to the web view's own key handling; the host only performs them from the menu. */
  native: boolean;
  submenu: PageMenuItem[];
}

export interface PageMenu {
  label: string;
  items: PageMenuItem[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PageMessageBox {
  type: 'none' | 'info' | 'question' | 'warning' | 'error';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface PageFileDialog {
  mode: 'open' | 'save';
  title: string;
  folder: string;
  name: string;
  filters: FileFilter[];
}

export interface FolderEntry {
  name: string;
  folder: boolean;
}

export type FolderListing = { path: string; parent: string; entries: FolderEntry[] } | { error: string };

/** What the host decides when the user confirms a name in a file dialog. */
export type FileChoice = { path: string } | { folder: string } | { error: string };

/** Messages from the page to the host, through the one binding. */
export type HostCall =
  | { type: 'request'; channel: string; payload?: unknown }
  | { type: 'menu'; id: number }
  | { type: 'menuModel' }
  | { type: 'listFolder'; path: string; name?: string }
  | { type: 'choose'; mode: 'open' | 'save'; folder: string; name: string }
  | { type: 'openExternal'; url: string };

export const HOST_BINDING = '__qrvWindowHostCall';
export const HOST_API = '__qrvWindowHost';

/** What the host's page script is configured with. */
export interface ChromeConfig {
  /** The only origin whose top-level documents receive the bridge. */
  bridgeOrigin: string;
  /** Shown when the page sets no title of its own. */
  title: string;
  platform: 'mac' | 'other';
}

/** The host's page script, as the host calls it through `window[HOST_API]`. */
export interface ChromeApi {
  push(channel: string, payload: unknown): void;
  setMenu(menus: PageMenu[]): void;
  showMessageBox(id: number, options: PageMessageBox): Promise<number>;
  showFileDialog(id: number, options: PageFileDialog): Promise<string | null>;
  closeDialog(id: number): void;
  lockTitle(title: string): void;
  insertCSS(css: string): void;
  allowUnload(): void;
}
