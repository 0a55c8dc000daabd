// The host's script in the page, placed before any of the page's own scripts: the menu and its
// accelerators, the dialogs, the title lock, the close guard and the refusal of new windows. It hands
// back the request channel that the bridge is built on, but only in the top document of the page's own
// origin.
import { matchesAccelerator } from '../accelerators.ts';
import {
  type ChromeApi,
  type ChromeConfig,
  HOST_API,
  HOST_BINDING,
  type HostCall,
  type PageMenu,
  type PageMenuItem,
} from '../hostProtocol.ts';
import { chromeRoot } from './chromeRoot.ts';
import { showFileDialog } from './fileDialog.ts';
import { createMenuBar } from './menuBar.ts';
import { showMessageBox } from './messageBox.ts';
import { cancelModal, focusModal, isModalOpen } from './modal.ts';

/**
 * What the page's bridge is built on: `invoke` asks the host and awaits its answer, `on` listens
 * for pushes and returns the function that ends that subscription.
 */
export interface BridgeChannel {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): () => void;
}

type Binding = (message: HostCall) => Promise<unknown>;

/**
 * Lists each item ahead of its own submenu's items, at any depth: A, B containing C, then D gives
 * A, B, C, D.
 */
function flatten(items: PageMenuItem[]): PageMenuItem[] {
  return items.flatMap((item) => [item, ...flatten(item.submenu)]);
}

function lockTitle(title: string): void {
  // Taken from the prototype because the property defined on the document below hides it behind a
  // setter that does nothing.
  const titleSetter = Object.getOwnPropertyDescriptor(Document.prototype, 'title')?.set;
  const apply = () => titleSetter?.call(document, title);
  // The observer is the lock; the property only spares the page a futile write.
  Object.defineProperty(document, 'title', { configurable: true, get: () => title, set: () => {} });
  new MutationObserver(() => {
    // The lock's own write wakes the observer again; the comparison then finds the right text and
    // ends the cycle.
    if (document.querySelector('title')?.textContent !== title) apply();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  apply();
}

function guardClose(isAllowed: () => boolean): void {
  // Leaving the document for another one (a reload or a link the page follows) is no close; the
  // navigation announces itself just before the unload asks.
  let navigating = false;
  // Where the browser lacks this API the flag stays false, and page navigations are guarded like a
  // close.
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    // A move within the document, such as to a fragment, unloads nothing and must not lift the
    // guard.
    if ((event as Event & { destination?: { sameDocument?: boolean } }).destination?.sameDocument) return;
    navigating = true;
    // A navigation may end without leaving the page. The flag lapses after half a second, so a
    // later close is guarded again.
    setTimeout(() => {
      navigating = false;
    }, 500);
  });
  window.addEventListener(
    'beforeunload',
    (event) => {
      if (isAllowed() || navigating) return;
      event.preventDefault();
      event.returnValue = '';
    },
    true,
  );
}

function refuseNewWindows(call: Binding): void {
  const openExternal = (address: string) => {
    try {
      // A relative address is resolved against the current page: "help.html" opened from a page
      // under /app/ becomes /app/help.html on the same origin. An address that cannot be parsed
      // throws before the host is called.
      void call({ type: 'openExternal', url: new URL(address, location.href).href });
    } catch {
      // Not an address: nothing to open.
    }
  };
  window.open = ((address?: string | URL) => {
    if (address !== undefined && String(address) !== '') openExternal(String(address));
    // Null is what a page gets when a pop-up is blocked, so callers see a familiar outcome.
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (event) => {
      // Searches upwards from the target, so a click on an image or span inside a link counts as a
      // click on the link.
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      const target = link?.target.toLowerCase() ?? '';
      // These targets stay within the window's existing frames and are left to the browser. Any
      // other name, including that of an existing frame, goes outside.
      if (!link || target === '' || target === '_self' || target === '_top' || target === '_parent') return;
      event.preventDefault();
      openExternal(link.href);
    },
    true,
  );
}

export function install(config: ChromeConfig): BridgeChannel | undefined {
  const binding = (window as unknown as Record<string, Binding | undefined>)[HOST_BINDING];
  // Without a binding each call resolves to undefined, so the menu and dialog code needs no check
  // of its own.
  const call: Binding = (message) => (binding ? binding(message) : Promise.resolve(undefined));
  const pushes = new Map<string, Set<(payload: unknown) => void>>();
  let unloadAllowed = false;
  let menus: PageMenu[] = [];
  const menuBar = createMenuBar((item) => void call({ type: 'menu', id: item.id }));

  const api: ChromeApi = {
    push(channel, payload) {
      // Iterates over a copy, so a callback may subscribe or unsubscribe without disturbing this
      // round. One that throws is logged and the rest still run.
      for (const callback of [...(pushes.get(channel) ?? [])]) {
        try {
          callback(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    setMenu(next) {
      // Kept here as well as in the bar, because the accelerator search below needs the items even
      // while the bar is hidden.
      menus = next;
      menuBar.setMenus(next);
    },
    showMessageBox: (id, options) => showMessageBox(id, options),
    showFileDialog: (id, options) => showFileDialog(id, options, call),
    // Cancels rather than merely removing the box, so the promise behind the dialog still settles.
    closeDialog: (id) => cancelModal(id),
    lockTitle,
    insertCSS(css) {
      const style = document.createElement('style');
      style.textContent = css;
      // This script can run before the head has been parsed; the root element then takes the
      // style.
      (document.head ?? document.documentElement).append(style);
    },
    allowUnload() {
      unloadAllowed = true;
    },
  };
  // Defined without `writable` or `configurable`, so the property can be neither reassigned nor
  // redefined, and a second install in the same window would throw.
  Object.defineProperty(window, HOST_API, { value: api, enumerable: false });

  window.addEventListener(
    'keydown',
    (event) => {
      // Keys typed outside the host's layer never reach the page while a dialog is open. Stopping
      // immediately also keeps them from the window listeners registered after this one.
      if (isModalOpen() && !chromeRoot().contains(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        focusModal();
        return;
      }
      // Suppresses the browser's reload. The return comes before the accelerator search, so a menu
      // item bound to plain F5 would not fire here.
      if (event.key === 'F5') {
        event.preventDefault();
        return;
      }
      // Native items are passed over and their key event goes on untouched. If two items share an
      // accelerator, the first in menu order wins.
      const item = flatten(menus.flatMap((menu) => menu.items)).find(
        (candidate) =>
          !candidate.native &&
          candidate.enabled &&
          candidate.accelerator &&
          matchesAccelerator(candidate.accelerator, event),
      );
      if (!item) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      menuBar.close();
      void call({ type: 'menu', id: item.id });
    },
    true,
  );
  let altAlone = false;
  window.addEventListener(
    'keydown',
    (event) => {
      // A held Alt starts repeating, which clears the flag, so only a short press toggles the bar.
      altAlone = event.key === 'Alt' && !event.repeat;
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (event.key !== 'Alt' || !altAlone || isModalOpen()) return;
      altAlone = false;
      event.preventDefault();
      menuBar.toggle();
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (event) => {
      // A press inside the layer must not close the menu, or the item would vanish before its
      // click arrives.
      if (menuBar.isShown() && !chromeRoot().contains(event)) menuBar.close();
    },
    true,
  );

  // Passed as a function so that a later `allowUnload` takes effect; the flag is never set back.
  guardClose(() => unloadAllowed);
  refuseNewWindows(call);
  document.addEventListener('DOMContentLoaded', () => {
    // A fallback for pages that bring no title of their own.
    if (document.title === '') document.title = config.title;
  });
  void call({ type: 'menuModel' }).then((model) => {
    // Goes through `setMenu` so that the bar and the accelerators get the same menus. A missing
    // binding answers undefined, which the array test ignores.
    if (Array.isArray(model)) api.setMenu(model as PageMenu[]);
  });

  // Frames and pages of other origins still get the menu, dialogs and guards installed above, just
  // no request channel.
  if (location.origin !== config.bridgeOrigin || window.top !== window) return undefined;
  return {
    invoke: (channel, payload) => call({ type: 'request', channel, payload }),
    on(channel, callback) {
      const subscribers = pushes.get(channel) ?? new Set();
      pushes.set(channel, subscribers);
      // A wrapper per subscription, so the same callback given twice ends independently.
      const subscription = (payload: unknown) => callback(payload);
      subscribers.add(subscription);
      return () => {
        subscribers.delete(subscription);
      };
    },
  };
}
