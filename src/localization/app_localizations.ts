import { createContext, useContext } from 'react';

/**
 * The app's own localization class. The screens' texts are fixed literals, so the class carries
 * none; what the chosen locale changes is the toolkit's own wording (barrier labels, the back
 * control), kept here in `toolkitTexts`.
 */

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Old ISO 639 codes some devices still report, mapped to the codes that replaced them. */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

export function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** The first supported locale, and the one taken when the device's languages match none. */
const ENGLISH_US: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });
const CHINESE_CN: AppLocale = Object.freeze({ languageCode: 'zh', countryCode: 'CN' });

export abstract class AppLocalizations {
  protected constructor(readonly localeName: string) {}

  static readonly supportedLocales: readonly AppLocale[] = Object.freeze([ENGLISH_US, CHINESE_CN]);

  static readonly delegate = {
    isSupported(locale: AppLocale): boolean {
      const code = canonicalLanguageCode(locale.languageCode);
      return code === 'en' || code === 'zh';
    },
    /** Answers at once: nothing is loaded from anywhere. */
    load(locale: AppLocale): AppLocalizations {
      return lookupAppLocalizations(locale);
    },
    shouldReload(): boolean {
      return false;
    },
  };
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = 'en') {
    super(localeName);
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = 'zh') {
    super(localeName);
  }
}

export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeTag(locale)}". ` +
      'Only en and zh are supported.',
  );
}

/** What the device reports, in the shape `expo-localization` gives it. */
export interface DeviceLocale {
  readonly languageCode: string | null;
  readonly regionCode: string | null;
}

/**
 * Picks the supported locale that best fits the device's preferred languages, in their order: a
 * match of language and country first, then of language alone; English when nothing matches.
 * Which languages count is the delegate's answer.
 */
export function resolveAppLocale(preferred: readonly DeviceLocale[]): AppLocale {
  const supported = AppLocalizations.supportedLocales;
  for (const device of preferred) {
    if (!device.languageCode) continue;
    if (!AppLocalizations.delegate.isSupported({ languageCode: device.languageCode })) continue;
    const language = canonicalLanguageCode(device.languageCode);
    const exact = supported.find(
      (locale) => locale.languageCode === language && locale.countryCode === device.regionCode,
    );
    if (exact) return exact;
    const sameLanguage = supported.find((locale) => locale.languageCode === language);
    if (sameLanguage) return sameLanguage;
  }
  return ENGLISH_US;
}

/** The toolkit's own wording of the controls it draws, in the two supported languages. */
export interface ToolkitTexts {
  /** Accessibility label of the dimmed layer behind a sheet. */
  readonly modalBarrierDismissLabel: string;
  readonly backButtonLabel: string;
}

const TOOLKIT_TEXTS: Readonly<Record<'en' | 'zh', ToolkitTexts>> = {
  en: { modalBarrierDismissLabel: 'Dismiss', backButtonLabel: 'Back' },
  zh: { modalBarrierDismissLabel: '关闭', backButtonLabel: '返回' },
};

export function toolkitTexts(locale: AppLocale): ToolkitTexts {
  return canonicalLanguageCode(locale.languageCode) === 'zh' ? TOOLKIT_TEXTS.zh : TOOLKIT_TEXTS.en;
}

/** The locale the application view settled on; English until the root provides one. */
export const AppLocaleContext = createContext<AppLocale>(ENGLISH_US);

export function useToolkitTexts(): ToolkitTexts {
  return toolkitTexts(useContext(AppLocaleContext));
}
