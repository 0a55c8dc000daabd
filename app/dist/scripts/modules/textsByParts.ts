// A text made from a record, kept while the parts it was made from stay the same: records are changed
// in place (a widget renames a field of its link, or moves a cable end), so the parts are compared, not
// the record.

/** Gives each record's text, made again only when one of the parts given with it has changed. */
export function textsByParts<Record extends object>(): (
  record: Record,
  parts: readonly unknown[],
  make: () => string,
) => string {
  const kept = new WeakMap<Record, { parts: readonly unknown[]; text: string }>();
  return (record, parts, make) => {
    const held = kept.get(record);
    if (held && held.parts.length === parts.length && held.parts.every((part, at) => part === parts[at]))
      return held.text;
    const text = make();
    kept.set(record, { parts, text });
    return text;
  };
}
