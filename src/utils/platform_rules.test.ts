import { type PlatformName, readsLiveRegions } from './platform_rules';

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
