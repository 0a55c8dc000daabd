// Loading, saving, exporting and clearing the patch on the page, for the Patcher controller.
import type Backbone from 'backbone';
import {
  emptyPatch,
  isMappingRecord,
  type MappingRecord,
  type PatchDocument,
  parsePatchDocument,
} from '../../../patchDocument.ts';
import type { PatchSaved } from '../../../protocol.ts';
import type { PatchLoadOrigin } from '../busEvents.ts';
import { alertUser } from '../modules/messageBoxes.ts';
import { showNotice } from '../modules/pageNotice.ts';
import type { UnsavedEdits } from '../modules/unsavedEdits.ts';
import type { PageServices } from '../pageServices.ts';
import { gateOpen } from '../SocketAdapter.ts';
import type { LoadedView, PatchLoaderOptions } from './PatchLoader.ts';
import { PatchLoader } from './PatchLoader.ts';
import {
  type HeldPatch,
  isEmptyDifference,
  linkDifference,
  type PatchDifference,
  patchDifference,
} from './patchDifference.ts';

export const EXPORT_FILE_NAME = 'standalone_patch.json';
export const SAVED_NOTE = 'Saved';

export interface PatchCanvas<View extends LoadedView> extends PatchLoaderOptions<View> {
  readonly app: PageServices;
  readonly widgets: View[];
  readonly widgetModels: Backbone.Collection;
  readonly widgetMappings: MappingRecord[];
  readonly unsavedEdits: UnsavedEdits;
  loadingPatch: boolean;
  restoringMaster: boolean;
  /** Removes the views as a reload: nothing is refused or announced. */
  removeWidgets(views: readonly View[]): void;
  forgetUnnamedMirrors(): void;
}

interface RemovableView extends LoadedView {
  unMapInlet(event: { field: string }): void;
  takeSavedChanges(changed: Record<string, unknown>, saved: Record<string, unknown>): void;
}

export class PatchFiles<View extends RemovableView> {
  private readonly loader: PatchLoader<View>;
  /** This page asked for a Clear: the empty patch the server sends back replaces the patch for good. */
  private clearRequested = false;
  /** This page asked for a save and waits for its report. */
  private saveRequested = false;
  /** The text this page last saved, until the server sends it back or reports the write. */
  private savedText: string | undefined;

  constructor(private readonly canvas: PatchCanvas<View>) {
    this.loader = new PatchLoader({
      onExternalAddWidget: (typeID, fromPatch) => canvas.onExternalAddWidget(typeID, fromPatch),
      mapToModel: (link) => canvas.mapToModel(link),
      updateLargestCID: (wid) => canvas.updateLargestCID(wid),
    });
  }

  /** Loads a patch text and tells whether it loaded; a text that holds no patch is refused before anything
   * goes. A patch from the channel is the master already: it is not sent back, and a canvas that holds it
   * stays as it is. */
  loadPatch(text: unknown, origin?: PatchLoadOrigin): boolean {
    const { app } = this.canvas;
    if (origin === 'server') {
      // The echo of this page's own Save holds what the page held: nothing to compare.
      const echo = text === this.savedText;
      this.savedText = undefined;
      if (echo) return true;
    }
    const parsed = parsePatchDocument(typeof text === 'string' ? text : '');
    if (!parsed.ok) {
      console.error('loadPatch: refused -', parsed.error);
      void alertUser(`This patch cannot be opened: ${parsed.error}. The canvas stays as it was.`);
      return false;
    }
    const patch = parsed.patch;
    if (origin === 'server') {
      this.loadFromChannel(patch);
      return true;
    }
    const { widgets, mappings } = patch;
    app.vent.trigger('loadPatchFileToServer', { widgets, mappings });
    this.rebuild(patch);
    app.vent.trigger('updateModelMappings', this.canvas.widgetMappings);
    app.patchDirty = false;
    return true;
  }

  /** Handler of another page's link changes: only the links that differ are made or removed. */
  applyMappingsFromServer(list: unknown): void {
    if (!Array.isArray(list)) return;
    const records = list.filter(isMappingRecord);
    const { removedLinks, addedLinks } = linkDifference(this.canvas.widgetMappings, records, (record) =>
      this.loader.heldLinkKeys(record),
    );
    if (removedLinks.length === 0 && addedLinks.length === 0) return;
    this.canvas.unsavedEdits.followRemote(() =>
      this.whileLoading(() => this.applyLinks(removedLinks, addedLinks)),
    );
  }

  savePatch(): void {
    const { app, widgetModels, widgetMappings } = this.canvas;
    this.saveRequested = true;
    // A widget model's JSON form is a copy of its attributes: the attributes themselves give the same
    // text without a copy of every widget.
    const widgets = widgetModels.models.map((model) => model.attributes);
    this.savedText = JSON.stringify({ widgets, mappings: widgetMappings });
    app.vent.trigger('savePatchToServer', this.savedText);
  }

  /** The server's report of a write; the page that asked says how it went. */
  patchSaved(result: PatchSaved | undefined): void {
    this.savedText = undefined;
    if (!this.saveRequested) return;
    this.saveRequested = false;
    if (result?.ok === true) showNotice(SAVED_NOTE);
    else
      showNotice(
        `The patch could not be saved: ${result?.error ?? 'the server did not write it'}`,
        'failure',
      );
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

  /** What the canvas holds, as a patch to compare with. */
  heldPatch(): HeldPatch {
    const widgets = new Map<string, Record<string, unknown>>();
    for (const view of this.canvas.widgets) widgets.set(String(view.model.get('wid')), view.model.attributes);
    return {
      widgets,
      mappings: this.canvas.widgetMappings,
      linkKeys: (record) => this.loader.heldLinkKeys(record),
    };
  }

  private loadFromChannel(patch: PatchDocument): void {
    const { app, unsavedEdits } = this.canvas;
    const clearing = this.clearRequested;
    this.clearRequested = false;
    const difference: PatchDifference = patchDifference(this.heldPatch(), patch);
    if (!isEmptyDifference(difference))
      unsavedEdits.followRemote(() => this.whileLoading(() => this.applyDifference(difference, patch)));
    // This page's own Clear replaces the patch for good.
    if (clearing) app.patchDirty = false;
  }

  /** The whole canvas replaced: the patch's widgets and links are made anew. */
  private rebuild(patch: PatchDocument): void {
    const { canvas } = this;
    this.whileLoading(() => {
      canvas.widgetMappings.length = 0;
      canvas.removeWidgets([...canvas.widgets].reverse());
      this.loader.loadJSON(patch);
    });
  }

  /** Only what differs changes: links that go, widgets that go, new widgets, changed attributes (taken
   * as a restore, which fires nothing), new links. The result is the canvas a rebuild would give. */
  private applyDifference(difference: PatchDifference, patch: PatchDocument): void {
    const { canvas } = this;
    this.unlink(difference.removedLinks);
    const removed = new Set(difference.removedWids);
    canvas.removeWidgets(canvas.widgets.filter((view) => removed.has(String(view.model.get('wid')))));
    const views = this.viewsByWid();
    canvas.restoringMaster = true;
    try {
      for (const [wid, view] of this.loader.createWidgets(difference.addedWidgets)) views.set(wid, view);
      const saved = new Map(patch.widgets.map((widget) => [widget.wid, widget]));
      for (const change of difference.changedWidgets) {
        views
          .get(change.wid)
          ?.takeSavedChanges(change.attributes, saved.get(change.wid) ?? change.attributes);
      }
    } finally {
      canvas.restoringMaster = false;
    }
    this.loader.replayLinks(difference.addedLinks, views);
    canvas.forgetUnnamedMirrors();
  }

  private applyLinks(removed: readonly MappingRecord[], added: readonly MappingRecord[]): void {
    this.unlink(removed);
    this.loader.replayLinks(added, this.viewsByWid());
    this.canvas.forgetUnnamedMirrors();
  }

  private unlink(records: readonly MappingRecord[]): void {
    const views = this.viewsByWid();
    for (const record of records)
      views.get(record.viewWID)?.unMapInlet({ field: record.map.destinationField });
  }

  private viewsByWid(): Map<string, View> {
    const views = new Map<string, View>();
    for (const view of this.canvas.widgets) views.set(String(view.model.get('wid')), view);
    return views;
  }

  /** Nothing made or removed inside is announced to the server. */
  private whileLoading(run: () => void): void {
    const { canvas } = this;
    canvas.loadingPatch = true;
    try {
      run();
    } finally {
      canvas.loadingPatch = false;
    }
  }
}
