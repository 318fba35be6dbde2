/**
 * The platform differences that are behaviour, decided here and nowhere else. The bundler inlines
 * `process.env.EXPO_OS` with the platform being built; under Node it is whatever the process says.
 */
export type PlatformName = 'android' | 'ios' | 'web' | (string & {});

export function currentPlatform(): PlatformName {
  return process.env.EXPO_OS ?? 'web';
}

/** Android's VPN service is told the state it should reach; the others flip their own state. */
export function togglesWithArgument(platform: PlatformName = currentPlatform()): boolean {
  return platform === 'android';
}

/** Only Android's native side calls back when the tunnel is up; elsewhere the app reports it itself. */
export function nativeReportsConnected(platform: PlatformName = currentPlatform()): boolean {
  return platform === 'android';
}

/**
 * Whether the screen reader reads a live region out when it changes. iOS has no live regions:
 * there the app announces a change itself.
 */
export function readsLiveRegions(platform: PlatformName = currentPlatform()): boolean {
  return platform !== 'ios';
}
