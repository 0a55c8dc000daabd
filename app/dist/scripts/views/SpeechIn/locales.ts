// SpeechIn's language list: the common locales first, in their own order, then every other available
// locale by its label.

export const COMMON_LOCALES = [
  'en-US',
  'en-GB',
  'es-ES',
  'es-MX',
  'fr-FR',
  'de-DE',
  'it-IT',
  'pt-BR',
  'ja-JP',
  'zh-CN',
  'ko-KR',
  'ru-RU',
  'ar-SA',
  'hi-IN',
];

export interface LocaleNames {
  language(code: string): string | undefined;
  region(code: string): string | undefined;
}

/** English names of languages and regions, where the platform has them. */
export function platformLocaleNames(): LocaleNames | undefined {
  if (typeof Intl === 'undefined' || typeof Intl.DisplayNames !== 'function') return undefined;
  const languages = new Intl.DisplayNames(['en'], { type: 'language' });
  const regions = new Intl.DisplayNames(['en'], { type: 'region' });
  return { language: (code) => languages.of(code), region: (code) => regions.of(code) };
}

/** "German (Germany)  —  de-DE"; the identifier alone when no name is to be had. */
export function localeLabel(identifier: string, names: LocaleNames | undefined): string {
  if (!names) return identifier;
  try {
    const [language = '', region] = identifier.split('-');
    const languageName = names.language(language);
    if (!languageName) return identifier;
    const regionName = region?.length === 2 ? names.region(region) : undefined;
    return `${languageName}${regionName ? ` (${regionName})` : ''}  —  ${identifier}`;
  } catch {
    return identifier;
  }
}

export interface LocaleGroups {
  common: string[];
  other: string[];
  /** The entry to show as chosen. */
  choice: string | undefined;
}

export function localeGroups(
  available: string[],
  current: string,
  label: (id: string) => string,
): LocaleGroups {
  const offered = new Set(available);
  const common = COMMON_LOCALES.filter((locale) => offered.has(locale));
  const other = available
    .filter((locale) => !COMMON_LOCALES.includes(locale))
    .map((locale) => ({ locale, label: label(locale) }))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0))
    .map(({ locale }) => locale);
  // A saved locale the helper does not list stays chosen, shown first.
  if (current !== '' && !offered.has(current)) common.unshift(current);
  const entries = [...common, ...other];
  return { common, other, choice: entries.includes(current) ? current : entries[0] };
}
