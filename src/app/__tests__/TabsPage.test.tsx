/*
 * These tests check that the tab page keeps its three contents mounted while drawing one, and that
 * every tap renders them again. The harness starts the app offline unless a test gives it settings
 * for an online catalogue, and startedApp waits for both the start-up line and the documents grid
 * before handing over a tap helper. Hidden and visible queries are compared to tell a tab that is
 * alive from one that is drawn, and log lines are counted to tell a new render from a new start.
 */
import { View } from 'react-native';
import { UIDownloadManager } from '../../screens/documents/UIDownloadManager';
import { StoreProvider } from '../../state/StoreContext';
import { TabNavigationItem } from '../TabsPage';
import { loadApp, cleanUpAppsAfterEachTest, type AppOptions, type AppUnderTest } from '../../../testing/appHarness';
import { emptyOnlineCatalogue } from '../../../testing/onlineCatalogue';

const LABELS = ['Tarvelle', 'QORA', 'Project Guides'];
/**
 * Both web tool tabs show this text while the store is not connected, so the number of matches
 * tells how many of them are mounted or drawn.
 */
const OFFLINE_TEXT = /^No internet connection\./;
const STARTUP_LINE = /^The Download Manager has been created\./;

let app: AppUnderTest | undefined;
cleanUpAppsAfterEachTest();

async function startedApp(options: AppOptions = {}) {
  app = loadApp(options);
  const current = app;
  current.renderApp();
  const { screen, waitFor, fireEvent, within } = current.rntl;
  // The line is written by the store and the grid is drawn by React afterwards, so the two are
  // awaited separately.
  await waitFor(() => expect(current.lines.some((l) => STARTUP_LINE.test(l))).toBe(true));
  await waitFor(() => expect(screen.getByTestId('documents-grid')).toBeTruthy());
  return {
    app: current,
    screen,
    within,
    // The tab is looked up again at each tap, so the press reaches the element of the latest
    // render.
    tap: (label: string) => fireEvent.press(screen.getByRole('tab', { name: label })),
  };
}

describe('tab page', () => {
  it('shows the three tabs in order, the documents tab first, with both web tool tabs already alive', async () => {
    const { screen, within } = await startedApp();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(LABELS);
    expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([true, false, false]);
    expect(within(tabs[0]).getByTestId('icon-outlined/analytics', { includeHiddenElements: true })).toBeTruthy();
    expect(within(tabs[1]).getByTestId('icon-round/addchart', { includeHiddenElements: true })).toBeTruthy();
    expect(within(tabs[2]).getByTestId('icon-filled/directions_boat', { includeHiddenElements: true })).toBeTruthy();

    // Only the documents tab is drawn; the web tool tabs exist, hidden.
    expect(screen.getByTestId('documents-grid')).toBeTruthy();
    // Queries skip hidden elements by default: none is found here, and two once hidden ones are
    // included, which proves the web tool tabs are mounted but not drawn.
    expect(screen.queryAllByText(OFFLINE_TEXT)).toHaveLength(0);
    expect(screen.getAllByText(OFFLINE_TEXT, { includeHiddenElements: true })).toHaveLength(2);
  });

  it('a tap shows the chosen tab and keeps the others alive without starting anything again', async () => {
    const { app, screen, tap } = await startedApp();
    tap('QORA');
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityState.selected)).toEqual([false, true, false]);
    expect(screen.getAllByText(OFFLINE_TEXT)).toHaveLength(1);
    // The grid has to be missing from the default query and present in the hidden one; missing
    // from both would mean that the tab had been unmounted.
    expect(screen.queryByTestId('documents-grid')).toBeNull();
    expect(screen.getByTestId('documents-grid', { includeHiddenElements: true })).toBeTruthy();

    tap('Tarvelle');
    expect(screen.getByTestId('documents-grid')).toBeTruthy();
    // The documents tab starts the store when it mounts, so a second start-up line would show that
    // coming back had mounted it anew.
    expect(app.lines.filter((l) => STARTUP_LINE.test(l))).toHaveLength(1);
  });

  it("reads a new tab table with the web tools' start addresses at every read", () => {
    // The app is loaded but not rendered: this test needs only its store, whose settings carry the
    // two hosts.
    app = loadApp({ settings: { calculationToolHost: 'tools.norvask.example', projectGuidesHost: 'guides.norvask.example' } });
    const first = TabNavigationItem.items;
    const second = TabNavigationItem.items;
    expect(first).not.toBe(second);
    first.forEach((item, index) => {
      expect(item).not.toBe(second[index]);
      expect(item.content).not.toBe(second[index].content);
    });
    expect(first.map((item) => item.title.props.children)).toEqual(LABELS);
    expect(first[0].content.type).toBe(UIDownloadManager);
    // The start addresses come from the settings of the store the tabs are given.
    const store = app.store();
    // Nothing has started this store, so the flag is set by hand, and before the render, because a
    // web tool tab reads it when it renders. The documents tab is left out below, as it would
    // start the store.
    store.isConnected = true;
    const tabs = app.rntl.render(
      <StoreProvider store={store}>
        {first.slice(1).map((item, index) => (
          <View key={index}>{item.content}</View>
        ))}
      </StoreProvider>,
    );
    expect(tabs.getAllByTestId('webview').map((view) => (view.props.source as { uri: string }).uri)).toEqual([
      'https://tools.norvask.example/qoradim/v1/wizard',
      'https://guides.norvask.example/marine/products/planning-tools-and-downloads/project-guides',
    ]);
  });
});

describe('tab page after an online start-up', () => {
  const catalogue = emptyOnlineCatalogue();

  it('a tap on the selected tab renders all three contents again', async () => {
    const { app, screen, tap } = await startedApp({ settings: catalogue.settings() });
    expect(app.store().isConnected).toBe(true);
    // The web tool tabs were drawn before start-up knew the device was online.
    expect(screen.getAllByText(OFFLINE_TEXT, { includeHiddenElements: true })).toHaveLength(2);
    // The documents tab writes this line when it renders, so the count before the tap is the base
    // for the comparison at the end.
    const documentsRenders = app.lines.filter((l) => l === 'Is still downloading: false').length;

    tap('Tarvelle');
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityState.selected)).toEqual([true, false, false]);
    // Start-up set the flag without rendering these tabs; the tap does, and both go from the
    // offline text to a web view.
    expect(screen.queryAllByText(OFFLINE_TEXT, { includeHiddenElements: true })).toHaveLength(0);
    expect(screen.getAllByTestId('webview', { includeHiddenElements: true })).toHaveLength(2);
    // Exactly one more line means one more render: none would mean that the tap on the selected
    // tab was ignored.
    expect(app.lines.filter((l) => l === 'Is still downloading: false')).toHaveLength(documentsRenders + 1);
  });
});
