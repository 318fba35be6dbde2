import { useLocales } from 'expo-localization';
import { ThemeProvider } from 'expo-router';
import * as ScreenOrientation from 'expo-screen-orientation';
import { type ReactNode, useEffect } from 'react';
import { Platform } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { AppLocaleContext, localeTag, resolveAppLocale } from '../localization/app_localizations';
import type { BaseModel } from '../models/base_model';
import { ModelProvider } from '../models/model_provider';
import { logError } from '../utils/error_log';
import { LoaderOverlay } from './loader';
import { BehindSheets, SheetHost } from './sheet_host';
import { navigationTheme } from './theme';

/** What the system's task switcher and the browser tab show. */
export const APP_TITLE = 'ToviVpn';

/** Portrait, upright and upside down. A desktop browser cannot lock and says so: that is fine. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch (error) {
    if (Platform.OS !== 'web') logError('orientation lock', error);
  }
}

/**
 * The application view: the models at the root (connection model first), the locale, the theme,
 * the orientation, and the layers that lie over every page (sheets, the loading overlay, toasts).
 */
export function VekoApp({
  models,
  children,
}: {
  models: readonly BaseModel[];
  children: ReactNode;
}) {
  const locale = resolveAppLocale(useLocales());

  useEffect(() => {
    void lockPortrait();
  }, []);

  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = localeTag(locale);
  }, [locale]);

  return (
    <ModelProvider models={models}>
      <AppLocaleContext.Provider value={locale}>
        <ThemeProvider value={navigationTheme}>
          <RootSiblingParent>
            <BehindSheets>{children}</BehindSheets>
            <SheetHost />
            <LoaderOverlay />
          </RootSiblingParent>
        </ThemeProvider>
      </AppLocaleContext.Provider>
    </ModelProvider>
  );
}
