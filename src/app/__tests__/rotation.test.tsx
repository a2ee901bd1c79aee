import { loadApp, cleanUpAppsAfterEachTest } from '../../../testing/appHarness';
import { emptyOnlineCatalogue } from '../../../testing/onlineCatalogue';

// The real provider, which learns the insets from the device's events, as on a phone.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context'));

const OFFLINE_TEXT = /^No internet connection\./;
const PORTRAIT = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const LANDSCAPE = { frame: { x: 0, y: 0, width: 844, height: 390 }, insets: { top: 0, left: 47, right: 47, bottom: 21 } };

cleanUpAppsAfterEachTest();

describe('turning the device', () => {
  const catalogue = emptyOnlineCatalogue();

  it('renders the tab bar with the new insets and leaves the tab contents as they were', async () => {
    const app = loadApp({ settings: catalogue.settings() });
    const rendered = app.renderApp();
    const { screen, fireEvent, waitFor, act } = app.rntl;
    // The outermost provider is the app's own; the device tells it the insets.
    const device = () => rendered.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.onInsetsChange)[0];
    act(() => {
      device().props.onInsetsChange({ nativeEvent: PORTRAIT });
    });
    await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy());
    expect(app.store().isConnected).toBe(true);
    const tabBar = () => screen.getByTestId('tab-bar');
    expect(tabBar()).toHaveStyle({ paddingBottom: 34 });
    // Drawn before start-up knew the device was online; only a tap makes them look again.
    expect(screen.getAllByText(OFFLINE_TEXT, { includeHiddenElements: true })).toHaveLength(2);
    const documentsRenders = app.lines.filter((l) => l.startsWith('Is still downloading: ')).length;

    act(() => {
      device().props.onInsetsChange({ nativeEvent: LANDSCAPE });
    });
    expect(tabBar()).toHaveStyle({ paddingBottom: 21 });
    expect(screen.getAllByText(OFFLINE_TEXT, { includeHiddenElements: true })).toHaveLength(2);
    expect(app.lines.filter((l) => l.startsWith('Is still downloading: '))).toHaveLength(documentsRenders);

    // A tap still renders all three.
    fireEvent.press(screen.getByRole('tab', { name: 'Tarvelle' }));
    expect(screen.queryAllByText(OFFLINE_TEXT, { includeHiddenElements: true })).toHaveLength(0);
  });
});
