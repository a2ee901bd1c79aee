import { cloneElement, memo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UIDownloadManager } from '../screens/documents/UIDownloadManager';
import { MaterialIcon, type MaterialIconProps } from '../ui/MaterialIcon';
import { useSettings } from '../state/StoreContext';
import { CustomWebView } from '../screens/webTools/CustomWebView';
import { colors, fontSizes, ICON_SIZE, spacing } from '../ui/theme';
import { webToolUrl } from './webToolUrl';

export const CALCULATION_TOOL_PATH = '/qoradim/v1/wizard';
export const PROJECT_GUIDES_PATH = '/marine/products/planning-tools-and-downloads/project-guides';

type TitleElement = ReactElement<{ children: string }>;
type IconElement = ReactElement<MaterialIconProps>;

/** One tab: what it shows, its label and its icon. Never changed after creation. */
export class TabNavigationItem {
  constructor(
    readonly content: ReactElement,
    readonly title: TitleElement,
    readonly icon: IconElement,
  ) {}

  /** A new table with new contents at every read; the tab page keeps the contents alive by position. */
  static get items(): TabNavigationItem[] {
    return [
      new TabNavigationItem(<UIDownloadManager />, <Text>Tarvelle</Text>, <MaterialIcon name="outlined/analytics" />),
      new TabNavigationItem(
        <WebToolTab host="calculationToolHost" path={CALCULATION_TOOL_PATH} />,
        <Text>QORA</Text>,
        <MaterialIcon name="round/addchart" />,
      ),
      new TabNavigationItem(
        <WebToolTab host="projectGuidesHost" path={PROJECT_GUIDES_PATH} />,
        <Text>Project Guides</Text>,
        <MaterialIcon name="filled/directions_boat" />,
      ),
    ];
  }
}

/** A web tool tab, started at the tool's page on the host that the settings name. */
function WebToolTab({ host, path }: { host: 'calculationToolHost' | 'projectGuidesHost'; path: string }) {
  const settings = useSettings();
  return <CustomWebView url={webToolUrl(settings[host], path)} />;
}

/**
 * The tab page. All three contents are created at the first render and stay
 * mounted; only the selected one is drawn. Every tap, also on the selected
 * tab, renders the page again and with it all three contents, which is when a
 * web tool tab looks at the connectivity flag again. Nothing else renders the
 * page: the safe-area insets, which change when the device turns, are read by
 * the tab bar alone.
 */
export const TabsPage = memo(function TabsPage() {
  // A new state object on every tap, so that a tap on the selected tab renders too.
  const [state, setState] = useState({ selectedIndex: 0 });
  const { selectedIndex } = state;

  const contents = TabNavigationItem.items.map((item) => item.content);
  const barItems = TabNavigationItem.items.map((item, index) => ({
    label: item.title.props.children,
    icon: item.icon,
    selected: index === selectedIndex,
  }));

  return (
    <View style={styles.page}>
      <View style={styles.stack} role="main">
        {contents.map((content, index) => (
          <View
            // The position is the identity: a new entry configures the content already there.
            key={index}
            style={[StyleSheet.absoluteFill, index !== selectedIndex && styles.hidden]}
            accessibilityElementsHidden={index !== selectedIndex}
            importantForAccessibility={index === selectedIndex ? 'auto' : 'no-hide-descendants'}
          >
            {content}
          </View>
        ))}
      </View>
      <View role="navigation" accessibilityLabel="Tabs">
        <TabBar items={barItems} onSelect={(index) => setState({ selectedIndex: index })} />
      </View>
    </View>
  );
});

interface TabBarItem {
  label: string;
  icon: IconElement;
  selected: boolean;
}

/** The bottom bar; it keeps clear of the home indicator, so it follows the insets. */
function TabBar({ items, onSelect }: { items: TabBarItem[]; onSelect: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist" testID="tab-bar">
      {items.map(({ label, icon, selected }, index) => (
        <Pressable
          key={index}
          accessibilityRole="tab"
          // The native platforms read the state, the browser reads aria-selected.
          accessibilityState={{ selected }}
          aria-selected={selected}
          accessibilityLabel={label}
          android_ripple={{ color: colors.ripple, borderless: true }}
          style={styles.barItem}
          onPress={() => onSelect(index)}
        >
          {cloneElement(icon, { color: selected ? colors.brand : colors.inactive, size: ICON_SIZE })}
          <Text style={[styles.label, { color: selected ? colors.brand : colors.inactive }]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  stack: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: spacing.sm, paddingBottom: 6, minHeight: 56 },
  // A label that wraps at large system font sizes stays centred under its icon.
  label: { fontSize: fontSizes.caption, marginTop: spacing.xxs, textAlign: 'center' },
});
