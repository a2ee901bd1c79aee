import { createContext, useContext } from 'react';
import type { PushedScreen, PushDocument } from './documentStack.types';

export type { PushedScreen, PushDocument, ScreenBarOptions } from './documentStack.types';

/*
 * In the browser the app's own screen stack (src/app/web) holds the main
 * screen and at most one pushed document screen; these contexts are how the
 * screens reach it. The phones use the stack navigator (documentStack.ts).
 */

export const PushDocumentContext = createContext<PushDocument | null>(null);
export const PushedScreenContext = createContext<PushedScreen | null>(null);

export function usePushDocument(): PushDocument {
  const push = useContext(PushDocumentContext);
  if (!push) throw new Error('usePushDocument is used outside the screen stack');
  return push;
}

export function usePushedScreen(): PushedScreen {
  const screen = useContext(PushedScreenContext);
  if (!screen) throw new Error('usePushedScreen is used outside a pushed screen');
  return screen;
}
