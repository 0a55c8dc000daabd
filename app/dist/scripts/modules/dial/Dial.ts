// The round dial: a canvas arc drawn around a number input. The input holds the value (templates bind
// it with the `knob` binder, which then has the input's dial show it); dragging round the dial sets the
// value, a notch of the wheel over it turns it by a hundredth of the range, and both are reported
// through the change callback.

export interface DialOptions {
  min: number;
  max: number;
  step: number;
  /** Where the arc starts, in degrees clockwise from the top. */
  angleOffset: number;
  /** How far the arc reaches, in degrees. */
  angleArc: number;
  /** Width in pixels, and the ring's diameter. */
  size: number;
  /** Height in pixels, when less than `size`: the open foot of the ring is left out. */
  height?: number;
  /** The ring's width as a share of the radius. */
  thickness: number;
  fgColor: string;
  bgColor: string;
  change?: (value: number) => void;
  /** false: the wheel does not turn the dial (its widget handles the wheel itself). */
  wheel?: boolean;
  /** false: the value is not drawn; its input holds it out of the page. */
  valueInPage?: boolean;
}

export const DIAL_DEFAULTS: DialOptions = {
  min: 0,
  max: 1023,
  step: 1,
  angleOffset: -125,
  angleArc: 250,
  size: 80,
  thickness: 0.3,
  fgColor: '#2563eb',
  bgColor: '#e5e7eb',
};

const FULL_TURN = 2 * Math.PI;

/** Dials not yet on screen, by their canvas. A dial is painted when it is first seen: a patch of a
 * thousand widgets paints only the few in view, and none of the others holds a canvas bitmap. */
const unseen = new WeakMap<Element, Dial>();
let sight: IntersectionObserver | undefined;

function paintWhenSeen(dial: Dial): boolean {
  if (typeof IntersectionObserver === 'undefined') return false;
  sight ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const seen = unseen.get(entry.target);
      forget(entry.target);
      seen?.paintNow();
    }
  });
  unseen.set(dial.canvas, dial);
  sight.observe(dial.canvas);
  return true;
}

function forget(canvas: Element): void {
  unseen.delete(canvas);
  sight?.unobserve(canvas);
}
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Each dial by its input, for the binding that sets the input's value. */
const dialsByInput = new WeakMap<Element, Dial>();

/** The dial drawn around this input, if any. */
export function dialOf(input: Element): Dial | undefined {
  return dialsByInput.get(input);
}

export class Dial {
  readonly input: HTMLInputElement;
  readonly canvas: HTMLCanvasElement;
  readonly wrapper: HTMLElement;
  options: DialOptions;
  private current: number;
  private dragging = false;
  private seen: boolean;

  constructor(input: HTMLInputElement, options: Partial<DialOptions> = {}) {
    this.input = input;
    this.options = { ...DIAL_DEFAULTS, ...options };
    this.wrapper = document.createElement('div');
    this.wrapper.className = 'dial';
    this.canvas = document.createElement('canvas');
    input.replaceWith(this.wrapper);
    this.wrapper.append(this.canvas);
    if (this.options.valueInPage !== false) this.wrapper.append(input);
    input.classList.add('dialValue');
    this.current = this.fit(Number.parseFloat(input.value));
    dialsByInput.set(input, this);
    this.input.addEventListener('change', this.onInputChange);
    this.canvas.addEventListener('pointerdown', this.onPointerDown);
    this.wrapper.addEventListener('wheel', this.onWheel, { passive: false });
    this.seen = !paintWhenSeen(this);
    this.layout();
  }

  /** Paints the dial, and every later change of it, from now on. */
  paintNow(): void {
    this.seen = true;
    this.draw();
  }

  get value(): number {
    return this.current;
  }

  /** Changes options after creation: the value is fitted to the new range and the dial redrawn. */
  configure(options: Partial<DialOptions>): void {
    this.options = { ...this.options, ...options };
    this.current = this.fit(this.current);
    this.layout();
  }

  /** Shows a value without reporting it. */
  setValue(value: unknown): void {
    this.current = this.fit(Number.parseFloat(String(value)));
    this.input.value = String(this.current);
    this.draw();
  }

  destroy(): void {
    forget(this.canvas);
    dialsByInput.delete(this.input);
    this.input.removeEventListener('change', this.onInputChange);
    this.wrapper.replaceWith(this.input);
  }

  /** A value within the range, on a step from `min`; a value that is not a number becomes `min`. */
  fit(value: number): number {
    const { min, max, step } = this.options;
    if (!Number.isFinite(value)) return min;
    const low = Math.min(min, max);
    const high = Math.max(min, max);
    const stepped = step > 0 ? min + Math.round((value - min) / step) * step : value;
    // Steps like 0.1 leave binary dust behind.
    const clean = Number(stepped.toFixed(10));
    return Math.min(high, Math.max(low, clean));
  }

  /** The value at a point of the canvas, in its pixels from the top-left corner. */
  valueAt(x: number, y: number): number {
    const { min, max, angleOffset, angleArc } = this.options;
    const half = this.options.size / 2;
    const arc = toRadians(angleArc);
    let angle = Math.atan2(x - half, half - y) - toRadians(angleOffset);
    angle = ((angle % FULL_TURN) + FULL_TURN) % FULL_TURN;
    if (angle > arc) angle = angle - arc < (FULL_TURN - arc) / 2 ? arc : 0;
    return this.fit(min + (arc > 0 ? angle / arc : 0) * (max - min));
  }

  private report(value: number): void {
    if (value === this.current) return;
    this.setValue(value);
    this.options.change?.(value);
  }

  /** Shows the value its input holds now. */
  showInputValue(): void {
    this.current = this.fit(Number.parseFloat(this.input.value));
    this.draw();
  }

  private readonly onInputChange = (): void => this.showInputValue();

  /** A drag is followed from its press to its release only. */
  private readonly onPointerDown = (event: PointerEvent): void => {
    this.dragging = true;
    this.canvas.setPointerCapture?.(event.pointerId);
    this.canvas.addEventListener('pointermove', this.onPointerMove);
    this.canvas.addEventListener('pointerup', this.onPointerUp);
    this.canvas.addEventListener('pointercancel', this.onPointerUp);
    this.onPointerMove(event);
    event.preventDefault();
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    if (!this.dragging) return;
    const box = this.canvas.getBoundingClientRect();
    this.report(this.valueAt(event.clientX - box.left, event.clientY - box.top));
  };

  private readonly onPointerUp = (): void => {
    this.dragging = false;
    this.canvas.removeEventListener('pointermove', this.onPointerMove);
    this.canvas.removeEventListener('pointerup', this.onPointerUp);
    this.canvas.removeEventListener('pointercancel', this.onPointerUp);
  };

  readonly onWheel = (event: WheelEvent): void => {
    if (this.options.wheel === false) return;
    event.preventDefault();
    if (event.deltaY === 0) return;
    this.report(this.fit(this.current + (event.deltaY < 0 ? this.wheelUnit() : -this.wheelUnit())));
  };

  /** A notch of the wheel: a hundredth of the range in whole steps, so that it shows on any dial. */
  private wheelUnit(): number {
    const { step, min, max } = this.options;
    const hundredth = (max - min) / 100;
    if (!(step > 0)) return hundredth;
    return Math.max(1, Math.round(hundredth / step)) * step;
  }

  private layout(): void {
    const { size } = this.options;
    const height = this.height();
    const ratio = window.devicePixelRatio || 1;
    this.wrapper.style.width = `${size}px`;
    this.wrapper.style.height = `${height}px`;
    this.canvas.width = Math.round(size * ratio);
    this.canvas.height = Math.round(height * ratio);
    this.canvas.style.width = `${size}px`;
    this.canvas.style.height = `${height}px`;
    this.input.min = String(this.options.min);
    this.input.max = String(this.options.max);
    this.input.step = String(this.options.step);
    this.input.value = String(this.current);
    this.draw();
  }

  private height(): number {
    const { size, height } = this.options;
    return height && height > 0 ? Math.min(height, size) : size;
  }

  private draw(): void {
    if (!this.seen) return;
    const context = this.canvas.getContext('2d');
    if (!context) return;
    const { size, thickness, angleOffset, angleArc, min, max, fgColor, bgColor } = this.options;
    const ratio = this.canvas.width / size || 1;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size, this.height());
    const lineWidth = (size / 2) * thickness;
    // A pixel to spare, so the ring's smoothed outer edge is not cut by the canvas.
    const radius = size / 2 - lineWidth / 2 - 1;
    // Canvas angles start at three o'clock; ours at twelve.
    const start = toRadians(angleOffset) - Math.PI / 2;
    const arc = toRadians(angleArc);
    const share = max === min ? 0 : (this.current - min) / (max - min);
    context.lineWidth = lineWidth;
    context.strokeStyle = bgColor;
    context.beginPath();
    context.arc(size / 2, size / 2, radius, start, start + arc);
    context.stroke();
    context.strokeStyle = fgColor;
    context.beginPath();
    context.arc(size / 2, size / 2, radius, start, start + arc * share);
    context.stroke();
  }
}

/** The page's one way of making a dial, so a page-wide change to dials has one place to go. */
export const dialControl = {
  create(input: HTMLInputElement, options: Partial<DialOptions> = {}): Dial {
    return new Dial(input, options);
  },
};
