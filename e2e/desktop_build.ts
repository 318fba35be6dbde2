/**
 * The desktop build the browser tests serve: the app's settings name the internet side by the
 * zone's names, as a person's name the maker's servers.
 */
import path from 'node:path';

import { DEVICE_BUILD_SETTINGS, ORIGIN_HOST } from '../dev/device/device_stack';

export const DESKTOP_E2E_DIST_DIR = path.join(__dirname, '..', 'dist-desktop-e2e');

export const DESKTOP_E2E_APP_SETTINGS: Readonly<Record<string, string>> = {
  ...DEVICE_BUILD_SETTINGS,
  EXPO_PUBLIC_WEBSITE_URL: `https://${ORIGIN_HOST}`,
  EXPO_PUBLIC_EULA_URL: `https://${ORIGIN_HOST}/terms/`,
};
