// The application menu: the same items, labels and accelerators on every platform.

import type { MenuItemTemplate, MenuTemplate } from '../windowHost/windowHost.ts';
import type { ExamplePatch } from './examplePatchList.ts';

/**
 * The menu holds no window or preferences of its own: each click goes through these callbacks,
 * which `startShell` supplies and which look up the current window when called, so a click after
 * the window has gone does nothing to it.
 */
export interface MenuActions {
  quit(): void;
  save(): void;
  /**
   * Gets the whole entry because the label is only for show; the patch is read from `path` at the
   * click, not when the menu is built.
   */
  openExample(example: ExamplePatch): void;
  reload(ignoreCache: boolean): void;
  toggleDevTools(): void;
  setShowDCC(show: boolean): void;
}

const separator: MenuItemTemplate = { type: 'separator' };

/**
 * `examples` and `showDCC` are read once, while the template is built; a patch file added later
 * appears only after a new list is read and the menu is built again.
 */
export function applicationMenu(
  actions: MenuActions,
  examples: ExamplePatch[],
  showDCC: boolean,
): MenuTemplate[] {
  // `listExamplePatches` also gives an empty list when the folder can't be read, so that case too
  // shows the one disabled item.
  const exampleItems: MenuItemTemplate[] =
    examples.length > 0
      ? examples.map((example) => ({ label: example.label, click: () => actions.openExample(example) }))
      : [{ label: 'No examples found', enabled: false }];
  return [
    {
      label: 'Application',
      submenu: [
        { label: 'About Application', role: 'about' },
        separator,
        { label: 'Quit', accelerator: 'Command+Q', click: () => actions.quit() },
      ],
    },
    {
      label: 'File',
      submenu: [
        { label: 'Save', accelerator: 'CmdOrCtrl+S', click: () => actions.save() },
        separator,
        { label: 'Open Example', submenu: exampleItems },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
        separator,
        { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => actions.reload(false) },
        { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', click: () => actions.reload(true) },
        separator,
        {
          label: 'Toggle Developer Tools',
          accelerator: 'CmdOrCtrl+Alt+I',
          click: () => actions.toggleDevTools(),
        },
        separator,
        {
          label: 'Show DCC Widgets',
          type: 'checkbox',
          checked: showDCC,
          // Only a literal true counts as checked, so an item without the flag passes false.
          click: (item) => actions.setShowDCC(item.checked === true),
        },
      ],
    },
  ];
}
