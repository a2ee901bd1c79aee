import { useCallback, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { useReadAtBuild } from '../../state/screenHooks';
import { OfflineMessage } from './OfflineMessage';
import { pageScript } from './pageScript';

export { OFFLINE_MESSAGE } from './OfflineMessage';

export interface CustomWebViewProps {
  /** The web tool's start address. */
  url: string;
}

/**
 * A web tool in the tab. The face is chosen on every render from the store's
 * connectivity flag and the flag is not watched: the tab page re-renders all
 * tabs on each tap, and that is when a tab learns that start-up found the
 * device online. A web view that stays online keeps its page and history; one
 * dropped for the offline text is a new one the next time and starts at `url`.
 * react-native-webview already places the platform's web view in the screen's
 * view tree, so Android needs no process-wide choice of how it is composed.
 */
export function CustomWebView({ url }: CustomWebViewProps) {
  // Read at this render, not watched: only a tab tap switches the face.
  const isConnected = useReadAtBuild((snapshot) => snapshot.isConnected);
  // Held in a ref rather than in React state: the web view reporting itself
  // must not re-render the tab, which would switch its face outside a tab tap.
  const controller = useRef<WebView | null>(null);
  const attach = useCallback((view: WebView | null) => {
    controller.current = view;
  }, []);
  // A source object with the same address but a new identity on every render
  // could make the native side load the start page again.
  const source = useMemo(() => ({ uri: url }), [url]);
  const onLoadEnd = useCallback(() => {
    // The script's value is not used, and a page the script does not fit
    // (no header) is left as it is.
    controller.current?.injectJavaScript(pageScript);
  }, []);

  if (!isConnected) {
    return <OfflineMessage />;
  }
  return (
    <WebView
      ref={attach}
      style={styles.fill}
      source={source}
      javaScriptEnabled
      allowsBackForwardNavigationGestures
      webviewDebuggingEnabled={false}
      mediaPlaybackRequiresUserAction
      onLoadEnd={onLoadEnd}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
