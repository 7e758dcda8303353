/** The interface languages the settings offer; `auto` follows the system's locale. */
export type AppLanguage = 'auto' | 'zhCN' | 'zhTW' | 'en';

export const AppLanguage = { auto: 'auto', zhCN: 'zhCN', zhTW: 'zhTW', en: 'en' } as const satisfies Record<
  AppLanguage,
  AppLanguage
>;
export const appLanguages: readonly AppLanguage[] = ['auto', 'zhCN', 'zhTW', 'en'];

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
