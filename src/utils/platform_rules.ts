/**
 * The platform differences that are behaviour, decided here and nowhere else. The bundler inlines
 * `process.env.EXPO_OS` with the platform being built; under Node it is whatever the process says.
 */
export type PlatformName = 'android' | 'ios' | 'web' | (string & {});

export function currentPlatform(): PlatformName {
  return process.env.EXPO_OS ?? 'web';
}

/**
 * The browser build speaks to the development native side as the app speaks to Android's
 * service, so that "CONNECTED" in a browser means traffic really came back through the tunnel.
 */
const SPEAKS_AS_ANDROID: readonly PlatformName[] = ['android', 'web'];

/** Android's VPN service (and the web build's native side) is told the state it should reach; iOS flips its own. */
export function togglesWithArgument(platform: PlatformName = currentPlatform()): boolean {
  return SPEAKS_AS_ANDROID.includes(platform);
}

/** Android's native side (and the web build's) calls back when the tunnel is up; on iOS the app reports it itself. */
export function nativeReportsConnected(platform: PlatformName = currentPlatform()): boolean {
  return SPEAKS_AS_ANDROID.includes(platform);
}

/**
 * Whether the screen reader reads a live region out when it changes. iOS has no live regions:
 * there the app announces a change itself.
 */
export function readsLiveRegions(platform: PlatformName = currentPlatform()): boolean {
  return platform !== 'ios';
}
