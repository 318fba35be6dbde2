import { useCallback, useRef } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '../settings';
import { runGuarded } from '../utils/error_log';
import { NavigatorUtil } from '../utils/navigator_util';
import { ScreenUtil } from '../utils/screen_util';
import { openingPageFrom } from '../widgets/focus_keeping';
import { ChevronRightIcon } from '../widgets/icons';
import { useKeyActivation } from '../widgets/keyboard';
import { inkColors, pageColors, shadows, touchColors } from '../widgets/theme';

export const INSTAGRAM_LINK_PREFIX = 'instagram://user?username=';

/**
 * Hands the link to the system, which opens it in the app registered for its scheme. A launcher
 * that cannot open it (no Instagram app, no handler for the scheme) is reported as ours to log.
 */
export async function launchUrl(link: string): Promise<void> {
  try {
    await Linking.openURL(link);
  } catch (cause) {
    throw new Error(`Could not launch ${link}`, { cause });
  }
}

export interface FinanceWidgetProps {
  /** The maker's account as an Instagram app link. */
  instagramLink: string;
  /** Opens a web address in the in-app web page. */
  onWebLinkTap: (url: string) => unknown;
}

function LinkRow({
  label,
  opensPage = false,
  onPress,
}: {
  label: string;
  /** The link opens a page of the app, which gives the focus back to the link when it closes. */
  opensPage?: boolean;
  onPress: () => void;
}) {
  const ref = useRef<View>(null);
  const open = () => {
    if (opensPage) openingPageFrom(ref);
    onPress();
  };
  const keys = useKeyActivation('link', open);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="link"
      onPress={open}
      {...keys}
      android_ripple={{ color: touchColors.rippleOnLight }}
      style={({ pressed }) => [styles.linkRow, pressed && styles.linkRowPressed]}
    >
      <Text style={styles.linkLabel}>{label}</Text>
      <ChevronRightIcon size={16} color={inkColors.quiet} />
    </Pressable>
  );
}

/** The block of outside links: the Instagram account, the privacy policy, the terms of service. */
export function FinanceWidget({ instagramLink, onWebLinkTap }: FinanceWidgetProps) {
  const openInstagram = () => runGuarded('profile: instagram', () => launchUrl(instagramLink));
  const openWebLink = (url: string) => runGuarded('profile: web link', () => onWebLinkTap(url));
  return (
    <View style={styles.block}>
      <Text style={styles.heading}>See the latest updates on Instagram</Text>
      <LinkRow label="❤️ TOVI Instagram" onPress={openInstagram} />
      <LinkRow
        label="🔒 Privacy Policy"
        opensPage
        onPress={() => openWebLink(settings.privacyPolicyUrl)}
      />
      <LinkRow
        label="📢 Terms of Service"
        opensPage
        onPress={() => openWebLink(settings.eulaUrl)}
      />
    </View>
  );
}

/** The profile tab: one card with the links block between two thin dividers. */
export function MyProfile() {
  const onWebLinkTap = useCallback((url: string) => NavigatorUtil.goWebView(url), []);
  return (
    <View testID="profile-page" style={[styles.page, { paddingHorizontal: ScreenUtil.sw(40) }]}>
      <View style={styles.card}>
        <View style={styles.divider} />
        <FinanceWidget
          instagramLink={INSTAGRAM_LINK_PREFIX + settings.instagramAccount}
          onWebLinkTap={onWebLinkTap}
        />
        <View style={styles.divider} />
      </View>
    </View>
  );
}

export default MyProfile;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    paddingTop: 24,
    backgroundColor: 'transparent',
  },
  card: {
    backgroundColor: pageColors.surface,
    borderRadius: 16,
    paddingVertical: 12,
    overflow: 'hidden',
    boxShadow: shadows.card,
  },
  divider: {
    height: 1,
    marginHorizontal: 16,
    backgroundColor: pageColors.hairline,
  },
  block: {
    paddingVertical: 8,
  },
  heading: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 6,
    fontSize: 13,
    lineHeight: 18,
    fontWeight: '600',
    color: pageColors.heading,
  },
  linkRow: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  linkRowPressed: {
    backgroundColor: pageColors.linkPressed,
  },
  linkLabel: {
    flexShrink: 1,
    fontSize: 16,
    lineHeight: 22,
    color: inkColors.onPage,
  },
});
