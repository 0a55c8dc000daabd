// Widget ids: "n" and a number. The counter only rises, so an id is never reused while the page lives,
// not after a removal, a load or a clear.

/** The number of a `wid`: the leading decimal digits after its first character, or nothing. */
export function widNumber(wid: unknown): number | undefined {
  if (typeof wid !== 'string') return undefined;
  const digits = /^\d+/.exec(wid.slice(1));
  return digits ? Number(digits[0]) : undefined;
}

export class WidgetIdCounter {
  /** The largest number drawn or seen; a fresh page starts at 1, so its first widget is n2. */
  largestCID = 1;

  /** The next id. */
  draw(): string {
    this.largestCID += 1;
    return `n${this.largestCID}`;
  }

  /** Raises the counter to the number of a loaded `wid` when that is larger. */
  raiseTo(wid: unknown): void {
    const number = widNumber(wid);
    if (number !== undefined && number > this.largestCID) this.largestCID = number;
  }
}
