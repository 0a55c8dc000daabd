// SpeechOut's voice lists: the helper's voices by quality, English first, and the fallbacks when the
// chosen voice is not installed.

export interface HelperVoice {
  id: string;
  name: string;
  lang: string;
  quality: string;
}

export const DEFAULT_VOICE = 'com.apple.voice.premium.en-US.Zoe';
export const DEFAULT_WEB_VOICE = 'Samantha';
export const PREMIUM_TIP = 'Tip: download Premium voices in System Settings';

const QUALITY_RANK = new Map([
  ['premium', 0],
  ['enhanced', 1],
  ['default', 2],
]);
const QUALITY_LABELS = new Map([
  ['premium', 'Premium'],
  ['enhanced', 'Enhanced'],
  ['default', 'Default'],
]);

function plainOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The helper's voice entries that are whole: each field a text. */
export function helperVoices(list: unknown): HelperVoice[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (voice): voice is HelperVoice =>
      typeof voice === 'object' &&
      voice !== null &&
      ['id', 'name', 'lang', 'quality'].every(
        (field) => typeof (voice as Record<string, unknown>)[field] === 'string',
      ),
  );
}

export function sortVoices(voices: HelperVoice[]): HelperVoice[] {
  const rank = (voice: HelperVoice) => QUALITY_RANK.get(voice.quality) ?? 9;
  const english = (voice: HelperVoice) => (voice.lang.startsWith('en') ? 0 : 1);
  return [...voices].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      english(a) - english(b) ||
      plainOrder(a.lang, b.lang) ||
      plainOrder(a.name, b.name),
  );
}

/** The option groups in the order premium, enhanced, default, then other qualities as they occur. */
export function voiceGroups(sorted: HelperVoice[]): Array<{ label: string; voices: HelperVoice[] }> {
  const qualities = [...QUALITY_LABELS.keys()];
  for (const voice of sorted) if (!qualities.includes(voice.quality)) qualities.push(voice.quality);
  return qualities
    .map((quality) => ({
      label: QUALITY_LABELS.get(quality) ?? quality,
      voices: sorted.filter((voice) => voice.quality === quality),
    }))
    .filter((group) => group.voices.length > 0);
}

/** The current voice when listed; else the default one; else the first; else none. */
export function chooseVoice(current: unknown, ids: string[], fallback: string): string {
  if (typeof current === 'string' && ids.includes(current)) return current;
  if (ids.includes(fallback)) return fallback;
  return ids[0] ?? '';
}

/**
 * Whether the helper engine is the macOS synthesiser: the helper runs only behind the window's bridge,
 * on the same computer as the window, so the window's own platform tells. Elsewhere it is espeak-ng.
 */
export function helperIsApple(userAgent: string): boolean {
  return /\bMac OS X\b|\bMacintosh\b/.test(userAgent);
}

/** The engine's name as the widget shows it; none before one is chosen. */
export function engineLabel(engine: unknown, helperApple: boolean): string {
  if (engine === 'apple') return helperApple ? 'Apple' : 'eSpeak NG';
  return engine === 'web' ? 'Web' : '';
}

/** The tip names the macOS settings: it is for the macOS synthesiser's voices alone. */
export function needsPremiumTip(voices: HelperVoice[], helperApple: boolean): boolean {
  return helperApple && !voices.some((voice) => voice.quality === 'premium' || voice.quality === 'enhanced');
}

export function voiceEntry(name: string, lang: string): string {
  return `${name}  —  ${lang}`;
}
