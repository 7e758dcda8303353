/** Device services around the face: screen, locale, build information. */
export interface SystemLocale {
  /** e.g. "zh" */
  languageCode: string;
  /** e.g. "HK"; "" when the locale has none */
  countryCode: string;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface DeviceServices {
  /** Enters full screen; needs a user gesture on the web. */
  enterFullscreen(): Promise<void>;
  /** Locks the screen to landscape (either way round); needs full screen on the web. */
  lockLandscape(): Promise<void>;
  /** Keeps the screen on, also after the page was hidden and shown again. */
  keepScreenOn(): Promise<void>;
  /** True when full screen, orientation lock or audio still need a user gesture. */
  needsUserGesture(): boolean;
  systemLocale(): SystemLocale;
  packageInfo(): Promise<PackageInfo>;
}

/** Splits a BCP 47 tag like "zh-Hant-HK" or "en_US" into language and country codes. */
export function parseLocaleTag(tag: string): SystemLocale {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const languageCode = (parts[0] ?? '').toLowerCase();
  let countryCode = '';
  for (const p of parts.slice(1)) {
    if (/^[A-Za-z]{2}$/.test(p) || /^\d{3}$/.test(p)) {
      countryCode = p.toUpperCase();
      break;
    }
  }
  return { languageCode, countryCode };
}
