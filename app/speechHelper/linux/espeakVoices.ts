// The voices of espeak-ng, as the speech output helper lists them, and the helper's rate and pitch in
// espeak-ng's own units.

export interface Voice {
  id: string;
  name: string;
  lang: string;
  quality: string;
}

/** "en-us" as "en-US": a two-letter region is written in capitals. */
function languageTag(code: string): string {
  const [language = '', ...rest] = code.split('-');
  return [language, ...rest.map((part) => (part.length === 2 ? part.toUpperCase() : part))].join('-');
}

/** The table `espeak-ng --voices` prints: priority, language, age/gender, name, file, other languages. */
export function parseVoiceTable(table: string): Voice[] {
  return table
    .split('\n')
    .slice(1)
    .map((row) => row.trim().split(/\s+/))
    .filter((columns) => columns.length >= 5)
    .map(([, language = '', , name = '', file = '']) => ({
      id: file,
      name: name.replace(/_/g, ' '),
      lang: languageTag(language),
      quality: 'default',
    }));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Rate 0 to 1, 0.5 natural, as words a minute: 0 is 80, 0.5 is 175, 1 is 450, straight in between. */
export function wordsPerMinute(rate: number): number {
  const r = clamp(rate, 0, 1);
  return Math.round(r <= 0.5 ? 80 + (175 - 80) * (r / 0.5) : 175 + (450 - 175) * ((r - 0.5) / 0.5));
}

/** Pitch multiplier 0.5 to 2, 1 natural, as espeak-ng's 0 to 99 with 50 natural. */
export function espeakPitch(pitch: number): number {
  const p = clamp(pitch, 0.5, 2);
  return Math.round(p <= 1 ? 50 * ((p - 0.5) / 0.5) : 50 + 49 * (p - 1));
}

/** Start and length of every word, in UTF-16 code units, as the word reports count them. */
export function wordRanges(text: string): Array<{ location: number; length: number }> {
  return [...text.matchAll(/\S+/g)].map((match) => ({ location: match.index ?? 0, length: match[0].length }));
}
