// The application menu: a bar over the top of the page, hidden until the user asks for it (the Alt key)
// or clicks into it, with one drop-down per menu and nested drop-downs for submenus.
import type { PageMenu, PageMenuItem } from '../hostProtocol.ts';
import { chromeRoot, element } from './chromeRoot.ts';

export interface MenuBar {
  setMenus(menus: PageMenu[]): void;
  toggle(): void;
  close(): void;
  isShown(): boolean;
}

/**
 * Builds no elements yet: the bar first appears in the page with setMenus or the first show. The
 * returned methods share the bar, the menus and the stack of open drop-downs through this closure.
 */
export function createMenuBar(activate: (item: PageMenuItem) => void): MenuBar {
  let menus: PageMenu[] = [];
  let bar: HTMLElement | undefined;
  // A stack whose index is the nesting level: 0 hangs from a title, 1 is a submenu of 0, and so
  // on.
  const dropdowns: HTMLElement[] = [];

  const closeDropdowns = (fromLevel = 0) => {
    // The splice takes the closed levels off the stack and hands them over for removal in one
    // step. With three levels open, closing from 1 keeps level 0 and removes the other two.
    for (const dropdown of dropdowns.splice(fromLevel)) dropdown.remove();
    if (fromLevel === 0) for (const title of titles()) title.classList.remove('open');
  };
  // Queried afresh at each call because render replaces the whole bar. The order is that of the
  // menus, so one index serves both.
  const titles = () => [...(bar?.querySelectorAll<HTMLButtonElement>('.menutitle') ?? [])];

  const showItems = (items: PageMenuItem[], left: number, top: number, level: number) => {
    // Clears this level and anything deeper, so a sibling submenu is replaced and the push below
    // lands at index `level`.
    closeDropdowns(level);
    const dropdown = element('div', 'dropdown');
    dropdown.setAttribute('role', 'menu');
    for (const item of items) {
      if (item.kind === 'separator') {
        dropdown.append(element('div', 'separator'));
        continue;
      }
      const button = element('button', 'item');
      button.setAttribute('role', item.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      button.disabled = !item.enabled;
      button.append(
        element('span', 'tick', item.kind === 'checkbox' && item.checked ? '\u2713' : ''),
        element('span', 'label', item.label),
        element('span', 'accel', item.kind === 'submenu' ? '\u25B8' : (item.accelerator?.text ?? '')),
      );
      // Keeps the keyboard focus where the user was editing, so the edit commands act on it.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        if (item.kind === 'submenu') {
          const place = button.getBoundingClientRect();
          // Both the measured place and the drop-down's fixed position are relative to the
          // viewport. A button with right edge 240 and top 60 puts the submenu at 238, 56,
          // slightly overlapping its parent.
          showItems(item.submenu, place.right - 2, place.top - 4, level + 1);
          return;
        }
        // The menu is gone before the command runs, so a dialog opened by it does not share the
        // screen with a drop-down.
        hide();
        activate(item);
      });
      dropdown.append(button);
    }
    dropdown.style.left = `${left}px`;
    dropdown.style.top = `${top}px`;
    dropdown.addEventListener('keydown', (event) => moveFocus(event, dropdown, level));
    chromeRoot().root.append(dropdown);
    dropdowns.push(dropdown);
    // The key handler sits on the drop-down, so arrow keys work only while the focus is inside it.
    dropdown.querySelector<HTMLButtonElement>('.item:not(:disabled)')?.focus();
  };

  const moveFocus = (event: KeyboardEvent, dropdown: HTMLElement, level: number) => {
    const items = [...dropdown.querySelectorAll<HTMLButtonElement>('.item:not(:disabled)')];
    // The shadow root has to be asked: the document would report only the element that hosts it.
    const at = items.indexOf(chromeRoot().root.activeElement as HTMLButtonElement);
    // Wraps at both ends: with four enabled items, down from 3 gives 0 and up from 0 gives (0 - 1
    // + 4) % 4 = 3. With no enabled item the index is NaN, and nothing is focused.
    if (event.key === 'ArrowDown') items[(at + 1) % items.length]?.focus();
    else if (event.key === 'ArrowUp') items[(at - 1 + items.length) % items.length]?.focus();
    else if (event.key === 'ArrowLeft' && level > 0) {
      closeDropdowns(level);
      dropdowns[level - 1]?.querySelector<HTMLButtonElement>('.item')?.focus();
    } else if (event.key === 'Escape') hide();
    else return;
    // Reached only by keys handled above. Others returned untouched, so Enter still clicks the
    // focused button.
    event.preventDefault();
    event.stopPropagation();
  };

  const open = (index: number) => {
    // Must come before measuring: a hidden bar has no layout, and its titles would all report a
    // place of 0, 0.
    show();
    const title = titles()[index];
    const menu = menus[index];
    if (!title || !menu) return;
    for (const other of titles()) other.classList.toggle('open', other === title);
    const place = title.getBoundingClientRect();
    showItems(menu.items, place.left, place.bottom + 2, 0);
  };

  const render = () => {
    const root = chromeRoot().root;
    // Read before the old bar is dropped, so a menu update neither hides a visible bar nor reveals
    // a hidden one. The very first bar starts hidden.
    const shown = bar ? !bar.hidden : false;
    bar?.remove();
    bar = element('div', 'menubar');
    bar.setAttribute('role', 'menubar');
    bar.hidden = !shown;
    menus.forEach((menu, index) => {
      const title = element('button', 'menutitle', menu.label);
      title.addEventListener('mousedown', (event) => event.preventDefault());
      title.addEventListener('click', () =>
        title.classList.contains('open') ? closeDropdowns() : open(index),
      );
      title.addEventListener('keydown', (event) => {
        const count = menus.length;
        if (event.key === 'ArrowRight') titles()[(index + 1) % count]?.focus();
        else if (event.key === 'ArrowLeft') titles()[(index - 1 + count) % count]?.focus();
        else if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') open(index);
        else if (event.key === 'Escape') hide();
        else return;
        event.preventDefault();
        event.stopPropagation();
      });
      bar!.append(title);
    });
    root.append(bar);
  };

  const show = () => {
    if (!bar) render();
    bar!.hidden = false;
  };
  const hide = () => {
    // The keyboard goes back to the page: a key pressed next is the page's, not the hidden menu's.
    const focused = chromeRoot().root.activeElement;
    // Worked out before the drop-downs close, since closing empties the stack searched here and
    // takes the focused item out of the page.
    const inMenu =
      focused && (bar?.contains(focused) || dropdowns.some((dropdown) => dropdown.contains(focused)));
    closeDropdowns();
    if (bar) bar.hidden = true;
    if (inMenu) (focused as HTMLElement).blur();
  };

  return {
    setMenus(next) {
      menus = next;
      // Open drop-downs show items of the menus just replaced, so they go first.
      closeDropdowns();
      render();
    },
    toggle() {
      if (bar && !bar.hidden) hide();
      else {
        show();
        // Puts the keyboard on the first title, from where the arrow keys take over.
        titles()[0]?.focus();
      }
    },
    close: hide,
    isShown: () => Boolean(bar && !bar.hidden),
  };
}
