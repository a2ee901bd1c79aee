import type { ReactNode } from 'react';
import type { DocumentScreenParams } from './documentRoute';

/** Opens the document screen above the main screen. */
export type PushDocument = (params: DocumentScreenParams) => void;

/** What the document screen sets of its title bar. */
export interface ScreenBarOptions {
  headerShown?: boolean;
  headerTitle?: string | (() => ReactNode);
  headerRight?: () => ReactNode;
}

/** The pushed document screen's own view of the stack. */
export interface PushedScreen {
  params: DocumentScreenParams;
  goBack(): void;
  setOptions(options: ScreenBarOptions): void;
}
