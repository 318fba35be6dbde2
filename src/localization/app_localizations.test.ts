/*
 * Checks how a device's language list becomes one of two supported locales, and what follows from
 * a locale: the localization class that is loaded and the wording of the toolkit's controls. Tags
 * such as zh-TW are turned into device locales by a small helper, resolved, and then compared by
 * tag or by label.
 */
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
  type DeviceLocale,
  lookupAppLocalizations,
  resolveAppLocale,
  toolkitTexts,
} from './app_localizations';

describe('delegate', () => {
  // "EN" passes because codes are lowercased first; "iw" is mapped to "he", which is still
  // unsupported.
  it.each([
    { languageCode: 'en', supported: true },
    { languageCode: 'EN', supported: true },
    { languageCode: 'zh', supported: true },
    { languageCode: 'fr', supported: false },
    { languageCode: 'iw', supported: false },
  ])('supports $languageCode: $supported', ({ languageCode, supported }) => {
    expect(AppLocalizations.delegate.isSupported({ languageCode })).toBe(supported);
  });

  it('loads the variant of the language at once and never asks for a reload', () => {
    expect(
      AppLocalizations.delegate.load({ languageCode: 'en', countryCode: 'US' }),
    ).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations({ languageCode: 'zh', countryCode: 'CN' })).toBeInstanceOf(
      AppLocalizationsZh,
    );
    expect(AppLocalizations.delegate.shouldReload()).toBe(false);
  });

  it('names the locale it cannot load', () => {
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'FR' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr-FR"/,
    );
  });
});

/**
 * A tag without a hyphen gives a null region, and an empty tag gives a null language, which
 * resolveAppLocale skips.
 */
function device(tag: string): DeviceLocale {
  const [languageCode, regionCode] = tag.split('-');
  return { languageCode: languageCode || null, regionCode: regionCode ?? null };
}

describe('locale picked from the device', () => {
  // For fr-FR followed by zh-HK, the French entry is skipped, no supported locale has the region
  // HK, and the match on language alone gives zh-CN.
  it.each([
    { preferred: ['en-US'], picked: 'en-US' },
    { preferred: ['zh-CN'], picked: 'zh-CN' },
    { preferred: ['zh-TW'], picked: 'zh-CN' },
    { preferred: ['en-GB'], picked: 'en-US' },
    { preferred: ['fr-FR', 'zh-HK'], picked: 'zh-CN' },
    { preferred: ['de-DE', 'fr-FR'], picked: 'en-US' },
    { preferred: [], picked: 'en-US' },
  ])('$preferred → $picked', ({ preferred, picked }) => {
    const locale = resolveAppLocale(preferred.map(device));
    expect(`${locale.languageCode}-${locale.countryCode}`).toBe(picked);
  });

  it('keeps the toolkit in English for an unsupported language', () => {
    // ja-JP matches nothing and resolves to en-US, hence the English label.
    expect(toolkitTexts(resolveAppLocale([device('ja-JP')])).modalBarrierDismissLabel).toBe(
      'Dismiss',
    );
    expect(toolkitTexts(resolveAppLocale([device('zh-CN')])).modalBarrierDismissLabel).toBe('关闭');
  });
});
