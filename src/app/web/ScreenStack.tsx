import { useCallback, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PushDocumentContext, PushedScreenContext, type PushedScreen, type ScreenBarOptions } from '../../screens/document/documentStack.web';
import type { DocumentScreenParams } from '../../screens/document/documentRoute';
import { ObservableValue } from '../../state/ObservableValue';
import { useValue } from '../../state/useValue';
import { BackControl, TitleBar } from './TitleBar';

/** The page's title while the pushed screen is shown: the name the app has always given it. */
export const PUSHED_SCREEN_TITLE = 'Document';

export interface ScreenStackProps {
  /** The screen at the bottom of the stack; it stays built, hidden, while a screen is pushed above it. */
  main: ReactNode;
  /** Its title: the page's title, and what the pushed screen's back control says it returns to. */
  mainTitle: string;
  /** The pushed screen; it reads its parameters and sets its title bar through the pushed screen's context. */
  Pushed: ComponentType;
  /** Told the page's title whenever the screen on top changes. */
  onTitle: (title: string) => void;
}

/** A new one for every push, also of the same document, and with it a new screen. */
interface Pushed {
  screen: PushedScreen;
  bar: ObservableValue<ScreenBarOptions>;
}

/** Until the screen says otherwise it has no title bar: its busy face has none. */
const FIRST_BAR: ScreenBarOptions = { headerShown: false };

/**
 * The browser's stack of screens: the main screen, and above it at most one
 * pushed screen (the document screen), with its title bar and a back control
 * to the main screen. The main screen's state (its tab, the grid's place, a
 * web tool's page) lives on below the pushed screen.
 */
export function ScreenStack({ main, mainTitle, Pushed, onTitle }: ScreenStackProps) {
  const [pushed, setPushed] = useState<Pushed | null>(null);

  const goBack = useCallback(() => setPushed(null), []);
  const push = useCallback(
    (params: DocumentScreenParams) =>
      // One pushed screen at a time: a second tap that lands before the first screen covers the grid opens nothing more.
      setPushed((current) => {
        if (current) return current;
        const bar = new ObservableValue<ScreenBarOptions>(FIRST_BAR);
        const setOptions = (options: ScreenBarOptions) => {
          bar.value = { ...bar.value, ...options };
        };
        return { screen: { params, goBack, setOptions }, bar };
      }),
    [goBack],
  );

  useEffect(() => {
    onTitle(pushed ? PUSHED_SCREEN_TITLE : mainTitle);
  }, [pushed, mainTitle, onTitle]);

  // Built once per push: the title bar's options change without building the screen again.
  const body = useMemo(() => (pushed ? <Pushed /> : null), [pushed, Pushed]);

  return (
    <View style={styles.stack}>
      <PushDocumentContext.Provider value={push}>
        <View style={[styles.screen, pushed && styles.hidden]} aria-hidden={pushed !== null}>
          {main}
        </View>
      </PushDocumentContext.Provider>
      {pushed ? (
        <PushedScreenContext.Provider value={pushed.screen}>
          <View style={styles.screen}>
            <PushedTitleBar bar={pushed.bar} backTo={mainTitle} onBack={goBack} />
            {/* A pushed screen's body, below its title bar, is the page's main content. */}
            <View role="main" style={styles.screen}>
              {body}
            </View>
          </View>
        </PushedScreenContext.Provider>
      ) : null}
    </View>
  );
}

function PushedTitleBar({ bar, backTo, onBack }: { bar: ObservableValue<ScreenBarOptions>; backTo: string; onBack: () => void }) {
  const { headerShown, headerTitle, headerRight } = useValue(bar);
  if (headerShown === false) return null;
  return (
    <TitleBar
      left={<BackControl to={backTo} onPress={onBack} />}
      title={typeof headerTitle === 'function' ? headerTitle() : (headerTitle ?? PUSHED_SCREEN_TITLE)}
      right={headerRight?.()}
    />
  );
}

const styles = StyleSheet.create({
  // The navigator's default theme's background, which the screens have always stood on.
  stack: { flex: 1, backgroundColor: 'rgb(242, 242, 242)' },
  screen: { flex: 1 },
  hidden: { display: 'none' },
});
