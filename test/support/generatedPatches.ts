// Large patches for benchmarks and tests: fixture widgets, or the real pin widgets, in a grid, each fed
// by a cable from the one before.
import type { MappingRecord, PatchDocument, WidgetObject } from '../../app/patchDocument.ts';

const OFFSETS = { source: { x: 140, y: 40 }, destination: { x: 5, y: 40 } };
const PIN_TYPES = ['AnalogIn', 'DigitalIn', 'AnalogOut', 'DigitalOut'] as const;

const wid = (index: number) => `n${index + 2}`;
const place = (index: number) => ({
  offsetLeft: 120 + (index % 20) * 200,
  offsetTop: 50 + Math.floor(index / 20) * 190,
});

function chained(widgets: WidgetObject[], deviceLinks: MappingRecord[] = []): PatchDocument {
  const cables: MappingRecord[] = widgets.slice(1).map((_, index) => ({
    viewWID: wid(index + 1),
    modelWID: wid(index),
    map: { sourceField: 'out', destinationField: 'in' },
    offsets: OFFSETS,
  }));
  return { widgets, mappings: [...deviceLinks, ...cables] };
}

/** Fixture widgets in a ring: each fed by the one before, the first by the last. */
export function fixturePatch(count: number): PatchDocument {
  const patch = chained(
    Array.from({ length: count }, (_, index) => ({
      wid: wid(index),
      typeID: 'Fixture',
      ...place(index),
      in: index % 1024,
    })),
  );
  patch.mappings.push({
    viewWID: wid(0),
    modelWID: wid(count - 1),
    map: { sourceField: 'out', destinationField: 'in' },
    offsets: OFFSETS,
  });
  return patch;
}

interface PinPatchOptions {
  host?: string;
  port?: number;
  /** The types taken in turn; the four pin types when left out. */
  types?: readonly string[];
}

/**
 * The pin widget types in turn, switched off, each with its pin link to a network board at the given
 * address and port and a cable from the widget before.
 */
export function pinPatch(
  count: number,
  { host = '127.0.0.1', port = 3030, types = PIN_TYPES }: PinPatchOptions = {},
): PatchDocument {
  const key = `network:${host}:${port}`;
  const widgets: WidgetObject[] = [];
  const links: MappingRecord[] = [];
  for (let index = 0; index < count; index++) {
    const typeID = types[index % types.length];
    const input = typeID.endsWith('In');
    const pin = typeID.startsWith('Analog') ? (input ? 'A0' : 'D9') : input ? 'D7' : 'D8';
    widgets.push({
      wid: wid(index),
      typeID,
      ...place(index),
      deviceType: 'network',
      server: host,
      port,
      active: !input,
      activeOut: false,
      ...(input ? { inputMapping: pin } : { outputMapping: pin }),
    });
    links.push({
      viewWID: wid(index),
      modelWID: key,
      map: input
        ? { sourceField: pin, destinationField: 'in' }
        : { sourceField: 'out', destinationField: pin },
    });
  }
  return chained(widgets, links);
}

/**
 * Pairs of a free-running Pulse cabled into the trigger of a Tween: periods spread from 400 to 1000 ms,
 * each Tween 300 ms shorter than its Pulse's period, so every Tween ends before its next trigger.
 */
export function pulseTweenPatch(pairs: number): PatchDocument {
  const widgets: WidgetObject[] = [];
  const mappings: MappingRecord[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const period = Math.round(400 + (600 * pair) / Math.max(1, pairs - 1));
    const pulse = 2 * pair;
    widgets.push(
      { wid: wid(pulse), typeID: 'Pulse', ...place(pulse), timerLength: period },
      { wid: wid(pulse + 1), typeID: 'Tween', ...place(pulse + 1), duration: period - 300 },
    );
    mappings.push({
      viewWID: wid(pulse + 1),
      modelWID: wid(pulse),
      map: { sourceField: 'out1', destinationField: 'inTrigger' },
      offsets: OFFSETS,
    });
  }
  return { widgets, mappings };
}
