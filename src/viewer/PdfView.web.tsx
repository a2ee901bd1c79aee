import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PDFJS_VIEWER_CSS } from './generated/viewerStyles';
import { isMailAddress } from './page/links';
import { VIEWER_CSS } from './page/viewerCss';
import { mountViewer, type MountedViewer } from './page/viewerCore';
import { PDF_VIEW_TEST_IDS, type PdfViewProps } from './PdfView.types';
import { positionKeeper, recallPosition } from './positionKeeper';
import { sessionNight } from './sessionNight';
import { messageOf } from '../shared/messageOf';

export type { PdfViewHandle, PdfViewProps } from './PdfView.types';
/*
 * Search's page-text reader comes with the viewer: the bundler moves a module
 * that two lazy chunks share into the script every first visit loads, and
 * pdf.js is half a megabyte. One lazy chunk holds pdf.js for the browser.
 */
export { readPageTextsInBrowser } from '../search/extract/browserPageTexts';

const STYLE_ELEMENT_ID = 'tarvelle-pdf-viewer-styles';

/** pdf.js's worker, copied next to the page by the build (public/pdfjs). */
function workerSrc(): string {
  return new URL('pdfjs/pdf.worker.min.mjs', document.baseURI).href;
}

function addStylesOnce(): void {
  if (document.getElementById(STYLE_ELEMENT_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = PDFJS_VIEWER_CSS + VIEWER_CSS;
  document.head.append(style);
}

function showFailure(host: HTMLElement, text: string): HTMLElement {
  const message = document.createElement('div');
  message.className = 'tv-message';
  message.dataset.testid = PDF_VIEW_TEST_IDS.message;
  message.textContent = text;
  host.append(message);
  return message;
}

/**
 * pdf.js directly in the page. The browser's documents are not on a disk,
 * so the viewer is given the file's bytes, read through the platform.
 */
export function PdfView({ path, fs, ref, positions, openUrl, opening }: PdfViewProps) {
  const host = useRef<View>(null);
  const viewer = useRef<MountedViewer | null>(null);
  const systemDark = useColorScheme() === 'dark';
  // What the system says when the viewer is mounted; later changes reach it through the effect below.
  const darkNow = useRef(systemDark);
  // The result tapped to open this screen; later renders do not move the page.
  const openingAtStart = useRef(opening ?? null);

  useImperativeHandle(
    ref,
    () => ({
      openBookmarkView() {
        viewer.current?.openBookmarkView();
      },
    }),
    [],
  );

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    addStylesOnce();
    let current = true;
    let failure: HTMLElement | null = null;
    let keeper: ReturnType<typeof positionKeeper> | null = null;
    // A web page opens in a new tab that cannot reach back into the app; mail goes to the mail app.
    const openExternal = (url: string) => {
      if (isMailAddress(url) && openUrl) openUrl(url).catch((error: unknown) => console.warn('Could not open ' + url + ': ' + String(error)));
      else window.open(url, '_blank', 'noopener,noreferrer');
    };
    Promise.all([fs.readFile(path), recallPosition(positions, path)]).then(
      ([bytes, position]) => {
        if (!current) return;
        keeper = positionKeeper(positions, path, position);
        // pdf.js hands its buffer to the worker, which empties it: give it a copy, not the platform's.
        viewer.current = mountViewer(
          element,
          { data: bytes.slice() },
          {
            workerSrc: workerSrc(),
            initialPosition: position,
            onPositionChange: keeper.changed,
            openExternal,
            night: sessionNight.get(),
            systemDark: darkNow.current,
            onNightChange: sessionNight.set,
            initialFind: openingAtStart.current,
          },
        );
      },
      (error: unknown) => {
        if (!current) return;
        failure = showFailure(element, 'This document could not be read: ' + messageOf(error));
      },
    );
    return () => {
      current = false;
      keeper?.flush();
      viewer.current?.destroy();
      viewer.current = null;
      failure?.remove();
    };
  }, [fs, path, positions, openUrl]);

  useEffect(() => {
    darkNow.current = systemDark;
    viewer.current?.setSystemDark(systemDark);
  }, [systemDark]);

  return <View ref={host} style={styles.fill} testID={PDF_VIEW_TEST_IDS.viewer} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
