import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { currentPlatform, type PlatformName, readsLiveRegions } from '../utils/platform_rules';

/**
 * Speaks `message` each time it changes, where the screen reader does not read live regions. The
 * element showing the message sits in a live region (`aria-live="polite"`) for the others.
 */
export function useAnnouncement(message: string, platform: PlatformName = currentPlatform()): void {
  useEffect(() => {
    if (readsLiveRegions(platform)) return;
    AccessibilityInfo.announceForAccessibility(message);
  }, [message, platform]);
}
