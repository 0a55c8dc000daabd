// Page-wide wheel direction of every dial: the wheel turns a dial the other way round from the dial
// control's own direction. Loaded at start, before any dial is made.
import { type Dial, dialControl } from './dial/Dial.ts';

const reversed = new WeakSet<Dial>();

const flip = (amount: number | undefined) => (amount ? -amount : 0);

/** Hands the dial's own wheel handler an event whose wheel amounts point the other way. */
function reverseWheel(dial: Dial): void {
  if (reversed.has(dial)) return;
  reversed.add(dial);
  const ownHandler = dial.onWheel;
  dial.wrapper.removeEventListener('wheel', ownHandler);
  dial.wrapper.addEventListener(
    'wheel',
    (event: WheelEvent) => {
      const legacy = event as WheelEvent & { wheelDeltaX?: number; wheelDeltaY?: number };
      const turned = {
        deltaX: flip(event.deltaX),
        deltaY: flip(event.deltaY),
        deltaZ: flip(event.deltaZ),
        deltaMode: event.deltaMode,
        detail: flip(event.detail),
        wheelDeltaX: flip(legacy.wheelDeltaX),
        wheelDeltaY: flip(legacy.wheelDeltaY),
        preventDefault: () => event.preventDefault(),
      };
      // The dial reports a changed value through its change callback itself, as after a drag.
      ownHandler(turned as unknown as WheelEvent);
    },
    { passive: false },
  );
}

const createDial = dialControl.create;
dialControl.create = (input, options) => {
  const dial = createDial(input, options);
  reverseWheel(dial);
  return dial;
};
