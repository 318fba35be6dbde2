import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { BarButton } from '../widgets/bar_button';
import { useFocusReturnsToOpener } from '../widgets/focus_keeping';
import { BackArrowIcon } from '../widgets/icons';
import { inkColors, pageColors } from '../widgets/theme';

/** Drawn on the same 24-unit grid as the home page's icons. */
interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
}

export function CloseIcon({ size = 24, color = inkColors.onDark, strokeWidth = 2.4 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M6 6 L18 18 M18 6 L6 18"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </Svg>
  );
}

/**
 * The bar of a pushed full-screen page: a back control and the page's title, centred. An empty
 * title is no heading: a screen reader would announce a heading with nothing in it. As the page
 * closes, the control that opened it gets the focus back.
 */
export function PageTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  useFocusReturnsToOpener();
  return (
    <View style={styles.bar} role="banner">
      <Text
        testID="page-title"
        style={styles.title}
        numberOfLines={1}
        accessibilityRole={title ? 'header' : undefined}
      >
        {title}
      </Text>
      <BarButton label="Back" onPress={onBack} surface="light" style={styles.back}>
        <BackArrowIcon size={24} color={inkColors.onPage} />
      </BarButton>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    justifyContent: 'center',
    backgroundColor: pageColors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: pageColors.hairline,
  },
  title: {
    position: 'absolute',
    left: 64,
    right: 64,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
    color: inkColors.onPage,
  },
  back: {
    marginLeft: 6,
  },
});

/** The frame of a full-screen page with a title bar: white, the content filling the rest. */
export const pageFrameStyles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: pageColors.surface,
  },
  view: {
    flex: 1,
  },
});
