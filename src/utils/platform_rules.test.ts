import {
  nativeReportsConnected,
  type PlatformName,
  readsLiveRegions,
  togglesWithArgument,
} from './platform_rules';

describe('which platforms speak to their native side as Android does', () => {
  it.each<{ platform: PlatformName; asAndroid: boolean }>([
    { platform: 'android', asAndroid: true },
    // The browser's native side is the development one: it takes the state and reports back.
    { platform: 'web', asAndroid: true },
    { platform: 'ios', asAndroid: false },
    { platform: 'windows', asAndroid: false },
  ])(
    '$platform: toggle with the state and a native report is $asAndroid',
    ({ platform, asAndroid }) => {
      expect(togglesWithArgument(platform)).toBe(asAndroid);
      expect(nativeReportsConnected(platform)).toBe(asAndroid);
    },
  );
});

describe('live regions', () => {
  it.each<{ platform: PlatformName; read: boolean }>([
    { platform: 'android', read: true },
    { platform: 'web', read: true },
    // VoiceOver has none: the app announces a change itself there.
    { platform: 'ios', read: false },
  ])('are read out on $platform: $read', ({ platform, read }) => {
    expect(readsLiveRegions(platform)).toBe(read);
  });
});
