import type { DrawerHeaderProps } from '@react-navigation/drawer';
import { getHeaderTitle, Header } from '@react-navigation/elements';
import { View } from 'react-native';

/**
 * The drawer navigator's own title bar in a banner landmark, so that screen
 * readers find the title bar as the page's header.
 */
export function drawerTitleBar({ layout, options, route }: DrawerHeaderProps) {
  return (
    <View role="banner">
      <Header {...options} layout={layout} title={getHeaderTitle(options, route.name)} />
    </View>
  );
}
