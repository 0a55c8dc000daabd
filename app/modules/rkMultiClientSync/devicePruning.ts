// Closing device connections that no widget of the master patch wants any more.
import type { PatchDocument, WidgetObject } from '../../patchDocument.ts';
import type { DeviceRegistry } from '../rkHardware/DeviceModel.ts';
import type { DeviceRegistryAccess } from './deviceRegistry.ts';

/** Widget types whose device connection is switched by `activeOut`; every other type uses `active`. */
export const OUTPUT_TYPE_IDS: ReadonlySet<string> = new Set([
  'Servo',
  'AnalogOut',
  'DigitalOut',
  'OSCOut',
  'CloudOut',
  'Display',
  'NeoPixel',
]);

/**
 * Strict `=== true` makes a missing widget, or a flag that is unset or not a boolean, count as no
 * wish for a connection. A 'Servo' with `active` true and `activeOut` false gives false, because
 * only `activeOut` is read for the output types.
 */
export function widgetWantsConnection(widget: WidgetObject | undefined): boolean {
  if (!widget) return false;
  return (OUTPUT_TYPE_IDS.has(widget.typeID) ? widget.activeOut : widget.active) === true;
}

function logCloud(hardwareKey: string, line: string): void {
  if (hardwareKey.startsWith('Cloud:')) console.log(`[Cloud] ${line}`);
}

export function createDevicePruning(
  models: DeviceRegistry,
  registry: DeviceRegistryAccess,
  masterPatch: () => PatchDocument,
) {
  return {
    pruneHardwareModelIfUnused(hardwareKey: string): void {
      if (!models.has(hardwareKey)) return;
      const patch = masterPatch();
      const widgets = new Map(patch.widgets.map((widget) => [widget.wid, widget] as const));
      // One device may be mapped to several widgets, and a single one that wants it keeps it open.
      // A mapping whose widget is gone looks up undefined and counts as not wanting it.
      const wids = patch.mappings
        .filter((mapping) => mapping.modelWID === hardwareKey)
        .map((mapping) => mapping.viewWID);
      if (wids.some((wid) => widgetWantsConnection(widgets.get(wid)))) return;
      registry.drop(hardwareKey, 'no active widget uses it');
      logCloud(
        hardwareKey,
        `pruneHardwareModelIfUnused ${hardwareKey} - mapped widgets: [${wids.join(', ')}]`,
      );
    },

    pruneOrphanedHardwareModels(): void {
      // Only the mappings matter here: a key still mapped to inactive widgets stays, and is left
      // to `pruneHardwareModelIfUnused`.
      const referenced = new Set(masterPatch().mappings.map((mapping) => mapping.modelWID));
      // The keys are copied first because dropping a model removes its entry during the loop.
      for (const hardwareKey of [...models.keys()]) {
        if (referenced.has(hardwareKey)) continue;
        registry.drop(hardwareKey, 'no longer in the patch');
        logCloud(
          hardwareKey,
          `pruneOrphanedHardwareModels ${hardwareKey} - keys in the patch: [${[...referenced].join(', ')}]`,
        );
      }
    },
  };
}
