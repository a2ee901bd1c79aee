import { cloneElement, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UIDownloadManager } from '../DownloadManager/UIDownloadManager';
import { MaterialIcon, type MaterialIconProps } from '../Helpers/MaterialIcon';
import { useSettings } from '../Helpers/StoreContext';
import { CustomWebView } from '../WebViews/CustomWebView';
import { BRAND_COLOR } from '../Helpers/theme';
import { webToolUrl } from './webToolUrl';

export const CALCULATION_TOOL_PATH = '/qoradim/v1/wizard';
export const PROJECT_GUIDES_PATH = '/marine/products/planning-tools-and-downloads/project-guides';

const SELECTED_COLOR = BRAND_COLOR;
const UNSELECTED_COLOR = '#5f6368';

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
 * The tab page. All three contents are built at the first render and stay
 * mounted; only the selected one is drawn. Every tap, also on the selected
 * tab, renders the page again and with it all three contents, which is when a
 * web tool tab looks at the connectivity flag again.
 */
export function TabsPage() {
  // A new state object on every tap, so that a tap on the selected tab renders too.
  const [state, setState] = useState({ selectedIndex: 0 });
  const { selectedIndex } = state;
  const insets = useSafeAreaInsets();

  const contents = TabNavigationItem.items.map((item) => item.content);
  const barItems = TabNavigationItem.items.map((item, index) => ({
    label: item.title.props.children,
    icon: item.icon,
    selected: index === selectedIndex,
  }));

  return (
    <View style={styles.page}>
      <View style={styles.stack}>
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
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {barItems.map(({ label, icon, selected }, index) => (
          <Pressable
            key={index}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={label}
            android_ripple={{ color: 'rgba(0,0,0,0.12)', borderless: true }}
            style={styles.barItem}
            onPress={() => setState({ selectedIndex: index })}
          >
            {cloneElement(icon, { color: selected ? SELECTED_COLOR : UNSELECTED_COLOR, size: 24 })}
            <Text style={[styles.label, { color: selected ? SELECTED_COLOR : UNSELECTED_COLOR }]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  stack: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0,0,0,0.2)',
  },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 8, paddingBottom: 6, minHeight: 56 },
  // A label that wraps at large system font sizes stays centred under its icon.
  label: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});
