// The formatter that shows a long text as its first 8 characters and an ellipsis.
const SHOWN = 8;

export function truncateText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  return text.length > SHOWN ? `${text.slice(0, SHOWN)}…` : text;
}
