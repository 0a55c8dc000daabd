// The open and save dialogs: the folder's entries as the host lists them, narrowed to the chosen filter,
// and a name field; the host decides what a confirmed name means (a folder to enter or a file).
import type { FileChoice, FileFilter, FolderListing, HostCall, PageFileDialog } from '../hostProtocol.ts';
import { element } from './chromeRoot.ts';
import { closeModal, openModal } from './modal.ts';

/**
 * Sends one request to the host and yields its raw answer, which each caller below casts to the
 * type that belongs to the message it sent.
 */
type Call = (message: HostCall) => Promise<unknown>;

/**
 * A filter named "Text" with extensions txt and md reads "Text (*.txt, *.md)"; the wildcard
 * extension stays a bare "*".
 */
function filterText(filter: FileFilter): string {
  return `${filter.name} (${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(', ')})`;
}

/** Whether a file of this name is listed under the filter (folders always are). */
export function passesFilter(name: string, filter: FileFilter | undefined): boolean {
  // With an empty filter list the lookup in render finds no filter, so every file is listed.
  if (!filter || filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  // A dot at index 0 is no extension, so ".txt" fails a txt filter, as does a name without a dot
  // (-1). Only the name is lower-cased: "Report.TXT" matches "txt", but a filter spelled "TXT"
  // would match nothing. Only the part after the last dot counts, so "a.tar.gz" is tested as "gz".
  return dot > 0 && filter.extensions.includes(name.slice(dot + 1).toLowerCase());
}

export function showFileDialog(id: number, options: PageFileDialog, call: Call): Promise<string | null> {
  return new Promise((resolve) => {
    const box = element('div', 'box files');
    box.setAttribute('role', 'dialog');
    box.append(element('p', 'message', options.title));
    const folderRow = element('div', 'row');
    const up = element('button', 'button', 'Up');
    const folderField = element('input', 'folder');
    folderField.setAttribute('aria-label', 'Folder');
    folderRow.append(up, folderField);
    const list = element('div', 'list');
    list.setAttribute('role', 'listbox');
    const nameRow = element('div', 'row');
    const nameField = element('input', 'name');
    nameField.setAttribute('aria-label', 'File name');
    nameField.value = options.name;
    nameRow.append(element('span', 'label-text', 'Name:'), nameField);
    const filterRow = element('div', 'row');
    const filterField = element('select', 'filter');
    filterField.setAttribute('aria-label', 'File type');
    options.filters.forEach((filter, index) => {
      const option = element('option', '', filterText(filter));
      // The value is the filter's index as text; render turns it back into a number to find the
      // filter.
      option.value = String(index);
      filterField.append(option);
    });
    filterRow.append(filterField);
    if (options.filters.length === 0) filterRow.hidden = true;
    const problem = element('p', 'problem');
    const buttons = element('div', 'buttons');
    const cancel = element('button', 'button', 'Cancel');
    const confirm = element('button', 'button default', options.mode === 'open' ? 'Open' : 'Save');
    buttons.append(cancel, confirm);
    box.append(folderRow, list, nameRow, filterRow, problem, buttons);

    // The folder last listed with success, and the one that names are resolved against. Text typed
    // into the folder field has no effect on it until Enter gets a listing back.
    let folder = options.folder;
    let parent = options.folder;
    // An empty listing stands in until the host answers, so a filter change before then just
    // renders nothing.
    let entries: FolderListing = { path: folder, parent, entries: [] };

    // The one way out for every outcome. The box is removed before the promise resolves, so
    // whoever awaits the path no longer finds this dialog open.
    const finish = (path: string | null) => {
      closeModal(id);
      resolve(path);
    };
    const render = () => {
      list.replaceChildren();
      if (!('entries' in entries)) return;
      const filter = options.filters[Number(filterField.value)];
      for (const entry of entries.entries) {
        if (!entry.folder && !passesFilter(entry.name, filter)) continue;
        const item = element('button', entry.folder ? 'entry folder' : 'entry', entry.name);
        item.setAttribute('role', 'option');
        item.addEventListener('click', () => {
          // A single click on a folder leaves the name field alone, so a proposed file name
          // survives browsing.
          if (!entry.folder) nameField.value = entry.name;
        });
        item.addEventListener('dblclick', () => {
          if (entry.folder) void enter(folder, entry.name);
          else void choose(entry.name);
        });
        list.append(item);
      }
    };
    // With a name, the host gets folder and entry separately and does the joining itself. Folder,
    // parent, field and list change together, and only after a good answer.
    const enter = async (path: string, name?: string) => {
      const listing = (await call({ type: 'listFolder', path, name })) as FolderListing;
      if ('error' in listing) {
        problem.textContent = listing.error;
        // A failed listing leaves the previous folder and its entries in place, so the user can
        // carry on from there.
        return;
      }
      problem.textContent = '';
      entries = listing;
      folder = listing.path;
      parent = listing.parent;
      folderField.value = folder;
      render();
    };
    const choose = async (name: string) => {
      // Only the emptiness test trims; the host receives the name as typed.
      if (name.trim() === '') {
        problem.textContent = 'Choose a file.';
        return;
      }
      const choice = (await call({ type: 'choose', mode: options.mode, folder, name })) as FileChoice;
      if ('error' in choice) problem.textContent = choice.error;
      else if ('folder' in choice) {
        // The name has been used up by entering the folder; left in the field, it would be looked
        // up again inside that folder at the next Open.
        if (options.mode === 'open') nameField.value = '';
        await enter(choice.folder);
      } else finish(choice.path);
    };

    up.addEventListener('click', () => void enter(parent));
    folderField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void enter(folderField.value);
    });
    nameField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void choose(nameField.value);
    });
    filterField.addEventListener('change', render);
    cancel.addEventListener('click', () => finish(null));
    confirm.addEventListener('click', () => void choose(nameField.value));
    openModal(
      id,
      box,
      () => nameField.focus(),
      () => finish(null),
    );
    // Runs once the box is on screen: the dialog appears with an empty list, which fills when the
    // host answers.
    void enter(folder);
  });
}
