// Concat's rule: the wired inputs that hold a text, joined with the separator.

/** A value's text: a number as the shortest decimal that reads back as it; absent values give none. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** `values` are those of the wired inlets, in inlet order. */
export function joinWired(values: readonly unknown[], separator: unknown): string {
  const between = separator === undefined || separator === null ? '' : String(separator);
  return values
    .map(textOf)
    .filter((text) => text !== '')
    .join(between);
}
