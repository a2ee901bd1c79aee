import type { DrawerHeaderProps } from '@react-navigation/drawer';
import { getHeaderTitle, Header, HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { MIN_TOUCH_SIZE, spacing } from './theme';

/**
 * The navigators' own title bars, each in a banner landmark, so that screen
 * readers on the web find the title bar as the page's header.
 */
export function drawerTitleBar({ layout, options, route }: DrawerHeaderProps) {
  return (
    <View role="banner">
      <Header {...options} layout={layout} title={getHeaderTitle(options, route.name)} />
    </View>
  );
}

/**
 * The back control with the navigator's own glyph and name, its touch area
 * grown to the smallest touch target. The web ignores touch slop, so the
 * control's own box is what grows.
 */
export function BackControl(props: HeaderBackButtonProps) {
  return <HeaderBackButton {...props} style={styles.backControl} />;
}

/**
 * A pushed screen's title bar on the web, where the stack navigator draws
 * the navigator's own one in the page; the phones keep their native bars.
 */
export function webStackTitleBar({ back, options, route }: NativeStackHeaderProps) {
  // What the navigator itself leaves out when it hands its options to the bar.
  const { header, headerShown, headerBackIcon, headerBackImageSource, headerLeft, headerBackTitle, presentation, contentStyle, ...rest } = options;
  return (
    <View role="banner">
      <Header
        {...rest}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={headerLeft ?? (({ label, ...props }) => (props.canGoBack ? <BackControl {...props} label={headerBackTitle ?? label} /> : null))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  backControl: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: 'center',
    marginVertical: 0,
    marginHorizontal: spacing.xs,
  },
});
