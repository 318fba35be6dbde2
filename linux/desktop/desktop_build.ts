/**
 * The desktop's web build: the person's EXPO_PUBLIC_* settings, with the native side's socket
 * and the app's outside requests on the page's own origin.
 */
import path from 'node:path';

import { OUTSIDE_RELAY_PATH } from './outside_relay';
import { exportWebBuild } from './web_build';

export const DESKTOP_DIST_DIR = path.join(__dirname, '..', '..', 'dist-desktop');

export function desktopBuildSettings(
  appEnv: Readonly<Record<string, string>>,
): Record<string, string> {
  return {
    ...appEnv,
    EXPO_PUBLIC_NATIVE_SIDE_URL: '',
    // A page may not read the maker's servers; the native side makes its requests instead.
    EXPO_PUBLIC_OUTSIDE_RELAY: OUTSIDE_RELAY_PATH,
  };
}

/**
 * Builds into `outputDir`. Only the settings count: Expo's own .env files are for the
 * development stack. The bundler's cache is one of these settings' own (see web_build.ts), so
 * the maker's feed never ends up in a development build, nor a development address here.
 */
export function exportDesktopBuild(
  appEnv: Readonly<Record<string, string>>,
  outputDir: string = DESKTOP_DIST_DIR,
): Promise<void> {
  return exportWebBuild(outputDir, {
    env: { ...process.env, EXPO_NO_DOTENV: '1' },
    settings: desktopBuildSettings(appEnv),
  });
}
