// Turns the shell's menu template into what the page draws, numbering every item so a click or an
// accelerator in the page names the item it means.
import { parseAccelerator } from './accelerators.ts';
import type { PageMenu, PageMenuItem } from './hostProtocol.ts';
import type { MenuItemTemplate, MenuTemplate } from './windowHost.ts';

export interface MenuModel {
  menus: PageMenu[];
  items: Map<number, MenuItemTemplate>;
}

const NATIVE_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

export function buildMenuModel(template: MenuTemplate[], platform: 'mac' | 'other'): MenuModel {
  const items = new Map<number, MenuItemTemplate>();
  const convert = (item: MenuItemTemplate): PageMenuItem => {
    const id = items.size + 1;
    items.set(id, item);
    const kind = item.type ?? (item.submenu ? 'submenu' : 'normal');
    return {
      id,
      kind,
      label: item.label ?? '',
      enabled: item.enabled !== false,
      checked: item.checked === true,
      accelerator: item.accelerator ? parseAccelerator(item.accelerator, platform) : undefined,
      native: NATIVE_ROLES.has(item.role ?? ''),
      submenu: (item.submenu ?? []).map(convert),
    };
  };
  const menus = template.map((menu) => ({ label: menu.label, items: menu.submenu.map(convert) }));
  return { menus, items };
}
