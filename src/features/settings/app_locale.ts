/** A locale: language code and country code ("" when none). */
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

/**
 * The locale `auto` stands for: Traditional Chinese for Chinese in TW, HK or MO; Simplified Chinese for any
 * other Chinese (a bare "zh" included); English for every other language.
 */
export function resolveSystemLocale(languageCode: string, countryCode: string): AppLocale {
  if (languageCode.toLowerCase() !== 'zh') return { languageCode: 'en', countryCode: '' };
  const c = countryCode.toUpperCase();
  return c === 'TW' || c === 'HK' || c === 'MO'
    ? { languageCode: 'zh', countryCode: 'TW' }
    : { languageCode: 'zh', countryCode: 'CN' };
}
