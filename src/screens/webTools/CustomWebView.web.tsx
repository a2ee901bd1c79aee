import { useCallback, useRef, type SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from '../../state/StoreContext';
import { useReadAtBuild } from '../../state/screenHooks';
import { OfflineMessage } from './OfflineMessage';
import { applyPageScriptToFrame } from './pageScript';

export { OFFLINE_MESSAGE } from './OfflineMessage';

export interface CustomWebViewProps {
  /** The web tool's start address. */
  url: string;
}

/**
 * The browser build's web tool tab: the tool in a frame. It chooses its face
 * on every render like the phone's tab does; the frame stays (with its page
 * and history) while the tab stays online and is new after the offline text.
 */
export function CustomWebView({ url }: CustomWebViewProps) {
  const store = useStore();
  // Read at this render, not watched: only a tab tap switches the face.
  const isConnected = useReadAtBuild((snapshot) => snapshot.isConnected);
  const controller = useRef<HTMLIFrameElement | null>(null);
  // One line per frame is enough to explain why a tool keeps its bars; every
  // page of a foreign tool would otherwise repeat it.
  const toldUnreachable = useRef(false);

  const attach = useCallback((frame: HTMLIFrameElement | null) => {
    controller.current = frame;
    if (frame) toldUnreachable.current = false;
  }, []);

  const onLoad = useCallback(
    (event: SyntheticEvent<HTMLIFrameElement>) => {
      // A page without a header makes this throw, as the script does on a
      // phone; nobody waits for it and the page stays as it is.
      if (applyPageScriptToFrame(event.currentTarget)) return;
      if (toldUnreachable.current) return;
      toldUnreachable.current = true;
      store.log('The page script was not run in ' + url + ': the page is on another origin than the app, so the browser keeps it out of reach');
    },
    [url, store],
  );

  if (!isConnected) {
    return <OfflineMessage />;
  }
  return (
    <View style={styles.fill}>
      <iframe ref={attach} src={url} title={url} onLoad={onLoad} style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', flex: 1 } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
