/*
 * Drives the browser's screen stack and drawer by presses and checks what stays mounted, what is
 * hidden and what is built again. In the stack tests Main pushes a document, and Pushed reads its
 * parameters, sets its title bar and goes back, all through the two hooks. The counters
 * pushedRenders and rowBuilds are shared by the tests; renderStack and renderDrawer each set their
 * own to zero before rendering, so a test has to call its helper before it reads a count.
 */
import { render, fireEvent, screen } from '@testing-library/react-native';
import { useLayoutEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { usePushDocument, usePushedScreen } from '../../screens/document/documentStack.web';
import { PUSHED_SCREEN_TITLE, ScreenStack } from '../web/ScreenStack';
import { CLOSE_DRAWER_LABEL, WebDrawer } from '../web/WebDrawer';

/*
 * The browser's own screen stack and drawer, rendered with React Native's
 * components as the browser build renders them through react-native-web.
 */

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A main screen with state of its own (a counter), so that a test can tell whether it lived on below a pushed screen. */
function Main() {
  const push = usePushDocument();
  const [taps, setTaps] = useState(0);
  return (
    <View>
      <Text>{`main, ${taps} taps`}</Text>
      <Pressable role="button" aria-label="Tap" onPress={() => setTaps((n) => n + 1)} />
      <Pressable role="button" aria-label="Open A" onPress={() => push({ pdfPath: '/docs/A.pdf' })} />
      <Pressable role="button" aria-label="Open B at 3" onPress={() => push({ pdfPath: '/docs/B.pdf', page: 3, find: 'valve' })} />
    </View>
  );
}

/**
 * Kept outside the component because a count in state would ask for another render each time it
 * rose.
 */
let pushedRenders = 0;
/** A pushed screen that, like the viewer, sets its title bar after every render of its own. */
function Pushed() {
  const { params, setOptions, goBack } = usePushedScreen();
  const [shown, setShown] = useState(false);
  pushedRenders++;
  // Has no dependency list, so it runs after each render of Pushed and passes newly made
  // functions. Were setOptions to render Pushed again, this effect would run again too, and the
  // two would never settle.
  useLayoutEffect(() => {
    setOptions(
      shown
        ? { headerShown: true, headerTitle: () => <Text role="heading">Reading</Text>, headerRight: () => <Text>action</Text> }
        : { headerShown: false },
    );
  });
  // A parameter that was not pushed prints as a dash: Open A gives "pushed /docs/A.pdf - -", Open
  // B at 3 gives "pushed /docs/B.pdf 3 valve".
  return (
    <View>
      <Text>{`pushed ${params.pdfPath} ${params.page ?? '-'} ${params.find ?? '-'}`}</Text>
      <Pressable role="button" aria-label="Show bar" onPress={() => setShown(true)} />
      <Pressable role="button" aria-label="Leave" onPress={goBack} />
    </View>
  );
}

function renderStack() {
  const titles: string[] = [];
  pushedRenders = 0;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ScreenStack main={<Main />} mainTitle="Norvask" Pushed={Pushed} onTitle={(title) => titles.push(title)} />
    </SafeAreaProvider>,
  );
  // The same array that onTitle goes on filling, so titles reported later in a test show up in it.
  return titles;
}

/**
 * A function, so that each use searches the current tree, and a query, so that it gives null while
 * there is no back control. Its name contains the mainTitle used in renderStack.
 */
const backControl = () => screen.queryByRole('link', { name: 'Norvask, back' });

describe("the browser's screen stack", () => {
  it.each([
    ['a cell', 'Open A', 'pushed /docs/A.pdf - -'],
    ['a search hit', 'Open B at 3', 'pushed /docs/B.pdf 3 valve'],
  ])('pushes the document screen for %s with its parameters, the main screen living on hidden below it', (_what, opener, shownText) => {
    const titles = renderStack();
    // Raises the counter to 1 before the push. A main screen mounted afresh would read "main, 0
    // taps", which is how the texts below tell hiding from rebuilding.
    fireEvent.press(screen.getByRole('button', { name: 'Tap' }));
    fireEvent.press(screen.getByRole('button', { name: opener }));
    expect(screen.getByText(shownText)).toBeTruthy();
    // Hidden, not gone: the main screen's state is still there.
    expect(screen.queryByText('main, 1 taps')).toBeNull();
    expect(screen.getByText('main, 1 taps', { includeHiddenElements: true })).toBeTruthy();
    // The exact list also rules out repeats: a title reported twice would make it longer.
    expect(titles).toEqual(['Norvask', PUSHED_SCREEN_TITLE]);
  });

  it('shows no title bar until the pushed screen asks for one, then its title, actions and the back control', () => {
    renderStack();
    fireEvent.press(screen.getByRole('button', { name: 'Open A' }));
    expect(screen.queryByRole('header')).toBeNull();
    expect(backControl()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show bar' }));
    expect(screen.getByText('Reading')).toBeTruthy();
    expect(screen.getByText('action')).toBeTruthy();
    expect(backControl()).toBeTruthy();
  });

  it("builds the pushed screen once per change of its own, not again for its title bar's options", () => {
    renderStack();
    fireEvent.press(screen.getByRole('button', { name: 'Open A' }));
    // Mounting is the one render, although the effect has already called setOptions. Show bar
    // changes the screen's own state and makes it 2; the options set after that must not add a
    // third.
    expect(pushedRenders).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Show bar' }));
    expect(pushedRenders).toBe(2);
  });

  // The ways back are functions because the table is built while the tests are being declared,
  // when nothing has been rendered to search.
  it.each([
    ['the back control', () => fireEvent.press(backControl()!)],
    ["the screen's own way back", () => fireEvent.press(screen.getByRole('button', { name: 'Leave' }))],
  ])('goes back with %s to the main screen as it was left', (_how, goBack) => {
    const titles = renderStack();
    fireEvent.press(screen.getByRole('button', { name: 'Tap' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open A' }));
    // The back control is there only once the bar is shown. The screen's own way back does not
    // need this step, but both rows share it.
    fireEvent.press(screen.getByRole('button', { name: 'Show bar' }));
    goBack();
    // Searches hidden elements too, so the pushed screen must have left the tree and not merely be
    // out of sight.
    expect(screen.queryByText(/^pushed /, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('main, 1 taps')).toBeTruthy();
    expect(titles).toEqual(['Norvask', PUSHED_SCREEN_TITLE, 'Norvask']);
  });

  it('opens one document screen at a time; after going back the next push is a new screen', () => {
    renderStack();
    fireEvent.press(screen.getByRole('button', { name: 'Open A' }));
    // A second tap that lands before the first screen has covered the grid.
    fireEvent.press(screen.getByLabelText('Open B at 3', { includeHiddenElements: true }));
    // The second push is dropped: A keeps its place, and B does not take over.
    expect(screen.getByText('pushed /docs/A.pdf - -')).toBeTruthy();
    expect(screen.queryByText(/B\.pdf/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show bar' }));
    fireEvent.press(backControl()!);
    fireEvent.press(screen.getByRole('button', { name: 'Open B at 3' }));
    expect(screen.getByText('pushed /docs/B.pdf 3 valve')).toBeTruthy();
    // A new screen: the bar the last one asked for is gone with it.
    expect(backControl()).toBeNull();
  });
});

let rowBuilds = 0;
/** The drawer's one row; it counts its builds. A tap on it does nothing, as a row that does not close the drawer. */
function CountedRow() {
  rowBuilds++;
  return <Pressable role="button" aria-label="Row" onPress={() => {}} />;
}

/**
 * Holds the open flag outside the drawer, which asks to be closed through onClose. The content is
 * passed as a function, so no row element exists until that is called; the Menu button stands for
 * the screen behind.
 */
function DrawerUnderTest() {
  const [open, setOpen] = useState(false);
  return (
    <WebDrawer open={open} onClose={() => setOpen(false)} label="Navigation menu" content={() => <CountedRow />}>
      <Pressable role="button" aria-label="Menu" onPress={() => setOpen((shown) => !shown)} />
    </WebDrawer>
  );
}

function renderDrawer() {
  rowBuilds = 0;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <DrawerUnderTest />
    </SafeAreaProvider>,
  );
}

describe("the browser's drawer", () => {
  it('is not built until the menu opens it, hides the screen behind it while open, stays open for a tap on a row and is hidden once closed', () => {
    renderDrawer();
    // Including hidden elements makes this prove the row absent, since one built but hidden would
    // be found.
    expect(screen.queryByRole('button', { name: 'Row', includeHiddenElements: true })).toBeNull();
    expect(rowBuilds).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByLabelText('Navigation menu')).toBeTruthy();
    // Hidden elements are left out of this search, so Menu cannot be pressed by role to close the
    // drawer; the close control does that below.
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Row' }));
    expect(screen.getByRole('button', { name: 'Row' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: CLOSE_DRAWER_LABEL }));
    // Passes for a hidden row and for a removed one alike, so the test leaves open which of the
    // two closing does.
    expect(screen.queryByRole('button', { name: 'Row' })).toBeNull();
    expect(screen.queryByLabelText('Navigation menu')).toBeNull();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
  });

  it('builds its rows anew at every opening', () => {
    renderDrawer();
    for (let opening = 0; opening < 2; opening++) {
      // The second pass is the telling one: a row kept from the first opening and only shown again
      // would leave the count equal to before. How many builds an opening takes is left open.
      const before = rowBuilds;
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      expect(rowBuilds).toBeGreaterThan(before);
      fireEvent.press(screen.getByRole('button', { name: CLOSE_DRAWER_LABEL }));
    }
  });
});
