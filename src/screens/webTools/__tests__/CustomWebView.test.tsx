/*
 * Checks which face the web tool tab shows, and what its web view is given, by rendering the tab
 * below a real store whose connectivity flag comes from an actual probe. The native web view is
 * replaced by a recording component, so tests read back the props, the injected scripts and the
 * unmounting of the views created. A test moves the flag with `probe` and then re-renders with
 * `tabTap`, because the tab reads the flag only while rendering. Store, settings and record list
 * are shared between tests, so `beforeEach` empties the list and sets the flag to offline.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DownloadManager } from '../../../store/DownloadManager';
import { StoreProvider } from '../../../state/StoreContext';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { emulatorSettings, type Settings } from '../../../settings/Settings';
import { makeTempFolder, OFFLINE_PROBE_HOST, ONLINE_PROBE_HOST, removeTempFolders } from '../../../../testing/storeHarness';
import { CustomWebView, OFFLINE_MESSAGE } from '../CustomWebView';
import { pageScript } from '../pageScript';

/** Every web view the stand-in below has created, in order. */
interface MockWebViewRecord {
  /**
   * The props of the latest render, not of the first one.
   */
  props: Record<string, unknown>;
  injected: string[];
  unmounted: boolean;
}
/**
 * The name must start with "mock": Jest lifts `jest.mock` above the other statements and lets its
 * factory refer to outer variables only under such a name.
 */
const mockWebViews: MockWebViewRecord[] = [];

// A stand-in that, unlike the shared one, remembers each created view and the
// scripts run through its controller, so that a test can tell a kept view from
// a new one and see which view a script went to.
jest.mock('react-native-webview', () => {
  // Required in here because the lifted factory cannot use the file's own imports.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: React.Ref<unknown>) {
    // The state initialiser runs once per mounted view. A re-render therefore keeps its record and
    // a remount pushes another, which makes the list's length the number of views created.
    const [record] = React.useState(() => {
      const created: MockWebViewRecord = { props, injected: [], unmounted: false };
      mockWebViews.push(created);
      return created;
    });
    record.props = props;
    React.useEffect(
      () => () => {
        // The record never changes identity, so this cleanup runs at unmount and not between
        // renders.
        record.unmounted = true;
      },
      [record],
    );
    // The ref receives only the one method the tab calls, tied to this view's record, so a script
    // sent to a discarded view would show up there.
    React.useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => record.injected.push(script) }), [record]);
    return React.createElement(View, { testID: 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
});

const CALCULATION_TOOL = 'https://tools.norvask.example/qoradim/v1/wizard';

/**
 * `probe` changes `probeHost` on this same object after the store was built with it, so it must
 * not be replaced by a copy.
 */
const settings: Settings = { ...emulatorSettings(), probeHost: OFFLINE_PROBE_HOST };
const store = new DownloadManager({
  platform: createNodePlatform({ documentsDirectory: makeTempFolder(), log: () => {} }),
  settings,
});

/** The calculation tool's tab as the tab page renders it, below the app's store. */
function toolTab(): React.ReactElement {
  // Builds a new element on each call, since React skips rendering when handed the identical
  // element. Store and component types stay the same, so the mounted tab keeps its state.
  return (
    <StoreProvider store={store}>
      <CustomWebView url={CALCULATION_TOOL} />
    </StoreProvider>
  );
}

/** The connectivity probe of the store's start-up, against the real resolver. */
async function probe(online: boolean): Promise<void> {
  settings.probeHost = online ? ONLINE_PROBE_HOST : OFFLINE_PROBE_HOST;
  await store.isConnectedToInternet();
  // Stops a test here when name resolution on the machine gives the other answer, before a face is
  // checked against the wrong flag.
  expect(store.isConnected).toBe(online);
}

/** The tab page renders every tab again on each tap on its tab bar. */
function tabTap(rerender: (element: React.ReactElement) => void): void {
  rerender(toolTab());
}

function finishPage(view: MockWebViewRecord): void {
  act(() => (view.props.onLoadEnd as () => void)());
}

beforeEach(async () => {
  mockWebViews.length = 0;
  await probe(false);
});

afterAll(removeTempFolders);

describe('face', () => {
  it('shows the offline text, centred, before start-up has found the device online', () => {
    render(toolTab());
    const text = screen.getByText(OFFLINE_MESSAGE);
    expect(text).toHaveStyle({ textAlign: 'center' });
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(mockWebViews).toHaveLength(0);
  });

  it('keeps the offline text when the device turns out online, until the next tab tap shows the web view', async () => {
    const { rerender } = render(toolTab());
    await probe(true);
    // The store already says online here; a tab that watched the flag would have switched by now.
    expect(screen.getByText(OFFLINE_MESSAGE)).toBeTruthy();

    tabTap(rerender);
    expect(screen.queryByText(OFFLINE_MESSAGE)).toBeNull();
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(mockWebViews).toHaveLength(1);
  });

  it('shows the offline text again at the tap after a start-up that found the device offline', async () => {
    await probe(true);
    const { rerender } = render(toolTab());
    await probe(false);
    tabTap(rerender);
    expect(screen.getByText(OFFLINE_MESSAGE)).toBeTruthy();
    // The view is removed rather than hidden, so its page and history go with it.
    expect(mockWebViews[0].unmounted).toBe(true);
  });
});

describe('web view settings', () => {
  // The `undefined` rows pin props the tab leaves unset, so adding one of them fails here.
  // `injectedJavaScript` is among them because the script goes through the controller instead.
  it.each<[string, unknown]>([
    ['javaScriptEnabled', true],
    ['allowsBackForwardNavigationGestures', true],
    ['webviewDebuggingEnabled', false],
    ['mediaPlaybackRequiresUserAction', true],
    ['onShouldStartLoadWithRequest', undefined],
    ['onMessage', undefined],
    ['injectedJavaScript', undefined],
    ['userAgent', undefined],
    ['applicationNameForUserAgent', undefined],
    ['onLoadStart', undefined],
    ['onLoadProgress', undefined],
    ['onError', undefined],
    ['onHttpError', undefined],
    ['onNavigationStateChange', undefined],
  ])('%s is %p', async (name, value) => {
    await probe(true);
    render(toolTab());
    expect(mockWebViews[0].props[name]).toBe(value);
  });

  it('starts at the tab address and fills the tab', async () => {
    await probe(true);
    render(toolTab());
    expect(mockWebViews[0].props.source).toEqual({ uri: CALCULATION_TOOL });
    expect(mockWebViews[0].props.style).toMatchObject({ flex: 1 });
  });
});

describe('web view lifetime', () => {
  it('keeps the same web view and the same start address across tab taps', async () => {
    await probe(true);
    const { rerender } = render(toolTab());
    // Taken before the taps, because each render overwrites `props` in the record; the check below
    // compares identity, which an equal but new object would fail.
    const firstSource = mockWebViews[0].props.source;
    tabTap(rerender);
    tabTap(rerender);
    tabTap(rerender);
    expect(mockWebViews).toHaveLength(1);
    expect(mockWebViews[0].unmounted).toBe(false);
    // A new source object would count as a new address to load.
    expect(mockWebViews[0].props.source).toBe(firstSource);
  });

  it('creates a new web view at the start address after going offline and online again', async () => {
    await probe(true);
    const { rerender } = render(toolTab());
    await probe(false);
    // This tap is needed between the two probes. Without it the tab would never render offline and
    // the first view would simply stay.
    tabTap(rerender);
    await probe(true);
    tabTap(rerender);

    expect(mockWebViews).toHaveLength(2);
    const [discarded, fresh] = mockWebViews;
    expect(discarded.unmounted).toBe(true);
    expect(fresh.unmounted).toBe(false);
    expect(fresh.props.source).toEqual({ uri: CALCULATION_TOOL });

    finishPage(fresh);
    // Shows that the ref now points at the new view and no longer at the discarded one.
    expect(fresh.injected).toEqual([pageScript]);
    expect(discarded.injected).toEqual([]);
  });
});

describe('page script', () => {
  it('runs through the controller after every finished page: start page, a followed link, a reload', async () => {
    await probe(true);
    const { rerender } = render(toolTab());
    const view = mockWebViews[0];
    expect(view.injected).toEqual([]);

    finishPage(view);
    finishPage(view);
    // Re-renders between two finished pages, so the third call uses the handler passed by the
    // newer render.
    tabTap(rerender);
    finishPage(view);
    expect(view.injected).toEqual([pageScript, pageScript, pageScript]);
  });
});
