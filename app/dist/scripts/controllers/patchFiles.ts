// Loading, saving, exporting and clearing the patch on the page, for the Patcher controller.
import type Backbone from 'backbone';
import {
  emptyPatch,
  type MappingRecord,
  type PatchDocument,
  parsePatchDocument,
} from '../../../patchDocument.ts';
import type { App } from '../application.ts';
import type { PatchLoadOrigin } from '../busEvents.ts';
import { gateOpen } from '../SocketAdapter.ts';
import type { LoadedView, PatchLoaderOptions } from './PatchLoader.ts';
import { PatchLoader } from './PatchLoader.ts';

export const EXPORT_FILE_NAME = 'standalone_patch.json';

export interface PatchCanvas<View extends LoadedView> extends Omit<PatchLoaderOptions<View>, 'vent'> {
  readonly app: App;
  readonly widgets: View[];
  readonly widgetModels: Backbone.Collection;
  readonly widgetMappings: MappingRecord[];
  loadingPatch: boolean;
}

interface RemovableView extends LoadedView {
  removeWidget(event: unknown, reloading: boolean): void;
}

export class PatchFiles<View extends RemovableView> {
  private readonly loader: PatchLoader<View>;
  /** This page asked for a Clear: the empty patch the server sends back replaces the patch for good. */
  private clearRequested = false;

  constructor(private readonly canvas: PatchCanvas<View>) {
    this.loader = new PatchLoader({
      vent: canvas.app.vent,
      onExternalAddWidget: (typeID, fromPatch) => canvas.onExternalAddWidget(typeID, fromPatch),
      mapToModel: (link) => canvas.mapToModel(link),
      updateLargestCID: (wid) => canvas.updateLargestCID(wid),
    });
  }

  /** Rebuilds the canvas from a patch text; a text that holds no patch is refused before anything goes. */
  loadPatch(text: unknown, origin?: PatchLoadOrigin): boolean {
    const { canvas } = this;
    const { app } = canvas;
    const parsed = parsePatchDocument(typeof text === 'string' ? text : '');
    if (!parsed.ok) {
      console.error('loadPatch: refused -', parsed.error);
      window.alert(`This patch cannot be opened: ${parsed.error}. The canvas stays as it was.`);
      return false;
    }
    // The server sends the master patch again on a reconnection and after another page's change; such a
    // load must not make this page's unsaved edits look saved. Only a save's report clears them then.
    const keepDirty = origin === 'server' && !this.clearRequested && app.patchDirty;
    if (origin === 'server') this.clearRequested = false;
    canvas.loadingPatch = true;
    canvas.widgetMappings.length = 0;
    for (const view of [...canvas.widgets].reverse()) view.removeWidget(undefined, true);
    canvas.widgets.length = 0;
    try {
      this.loader.loadJSON(parsed.patch);
    } finally {
      canvas.loadingPatch = false;
    }
    app.vent.trigger('updateModelMappings', canvas.widgetMappings);
    app.patchDirty = false;
    if (keepDirty) app.patchDirty = true;
    return true;
  }

  savePatch(): void {
    const { app, widgetModels, widgetMappings } = this.canvas;
    app.vent.trigger('savePatchToServer', { collection: widgetModels, mappings: widgetMappings });
  }

  exportPatch(): void {
    const { widgetModels, widgetMappings } = this.canvas;
    const document: PatchDocument = { widgets: widgetModels.toJSON(), mappings: widgetMappings };
    this.downloadPatchAsFile(document, EXPORT_FILE_NAME);
  }

  downloadPatchAsFile(patch: PatchDocument, fileName: string): void {
    const url = URL.createObjectURL(new Blob([JSON.stringify(patch)], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  clearPatch(): void {
    const { app } = this.canvas;
    if (gateOpen(app)) this.clearRequested = true;
    app.vent.trigger('clearPatch', { patch: emptyPatch() });
  }
}
