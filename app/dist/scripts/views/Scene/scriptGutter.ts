// The script box's line numbers, with error lines white on red and running lines black on yellow, and the
// bands behind the running lines that shrink as each line's own time runs out.
import type { SceneError } from '../../utils/SceneScript.ts';

/**
 * Rows added below the last script line. A 5-line script gets 23 rows, the last 18 unnumbered,
 * which gives the gutter room to follow the box's scroll offset.
 */
const SPARE_LINES = 18;
const FALLBACK_LINE_HEIGHT = 15;

/**
 * Text, errors and running lines are kept as state, and render() rebuilds both columns from them.
 * attach() must find the three elements first: until then the setters only store. attach() draws
 * nothing itself, so an update() has to follow it.
 */
export class ScriptGutter {
  private gutter: HTMLElement | null = null;
  private bands: HTMLElement | null = null;
  private box: HTMLTextAreaElement | null = null;
  private text = '';
  private errors: SceneError[] = [];
  private lines: number[] = [];
  private linesKey = '';
  private linesLeft: Record<number, number> = {};

  attach(root: HTMLElement): void {
    this.gutter = root.querySelector('.sceneGutter');
    this.bands = root.querySelector('.sceneBands');
    this.box = root.querySelector('.sceneScript');
  }

  update(text: string, errors: SceneError[]): void {
    this.text = text;
    this.errors = errors;
    this.render();
  }

  /** Redraws only when the running lines change; the band widths follow every call. */
  setRunLines(lines: number[], linesLeft: Record<number, number>): void {
    // Stored before the key check because render() reads it through bandWidth().
    this.linesLeft = linesLeft;
    const key = lines.join(',');
    if (key !== this.linesKey) {
      this.lines = lines;
      this.linesKey = key;
      this.render();
      return;
    }
    for (const band of this.bands?.children ?? []) {
      (band as HTMLElement).style.width = this.bandWidth(Number((band as HTMLElement).dataset.line));
    }
  }

  lineHeight(box: HTMLElement): number {
    // The computed value can be the keyword "normal", which parses to NaN and so takes the
    // fallback.
    return Number.parseFloat(getComputedStyle(box).lineHeight) || FALLBACK_LINE_HEIGHT;
  }

  syncScroll(): void {
    if (!this.gutter || !this.bands || !this.box) return;
    this.gutter.scrollTop = this.box.scrollTop;
    this.bands.style.transform = `translateY(${-this.box.scrollTop}px)`;
  }

  private bandWidth(line: number): string {
    // A running line without an entry counts as untouched and gets a full band; 0.25 left gives
    // "25%".
    const left = this.linesLeft[line];
    return `${(left === undefined ? 1 : left) * 100}%`;
  }

  private render(): void {
    const { gutter, bands, box } = this;
    if (!gutter || !bands || !box) return;
    const count = this.text.split('\n').length;
    const messages = new Map<number, string[]>();
    for (const error of this.errors)
      messages.set(error.line, [...(messages.get(error.line) ?? []), error.message]);
    const numbers: HTMLElement[] = [];
    for (let line = 1; line <= count + SPARE_LINES; line++) {
      const number = document.createElement('div');
      number.textContent = line <= count ? String(line) : '\u00a0';
      const own = messages.get(line);
      // An error wins over running, and an error past the last line marks no row.
      if (line <= count && own) {
        number.className = 'error';
        number.title = own.join('\n');
      } else if (line <= count && this.lines.includes(line)) number.className = 'running';
      numbers.push(number);
    }
    gutter.replaceChildren(...numbers);
    const height = this.lineHeight(box);
    // Lines with an error get no band either, matching the row colours.
    const shown = this.lines.filter((line) => line <= count && !messages.has(line));
    bands.replaceChildren(
      ...shown.map((line) => {
        const band = document.createElement('div');
        band.className = 'sceneBand';
        band.dataset.line = String(line);
        band.style.top = `${(line - 1) * height}px`;
        band.style.height = `${height}px`;
        band.style.width = this.bandWidth(line);
        return band;
      }),
    );
    // The rebuilt rows and bands must be lined up again with the box's current scroll position.
    this.syncScroll();
  }
}
