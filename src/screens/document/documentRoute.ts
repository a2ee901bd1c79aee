import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors } from '../../ui/theme';

/*
 * What the rest of the app needs to know of the document screen to open it:
 * its route, its parameters, how the stack registers it, and what the grid
 * says when a document cannot be had offline. Kept apart from the screen
 * itself so that the browser can load the screen only once a document opens.
 */

/** Route name of the document screen in the app's stack navigator. */
export const DOCUMENT_SCREEN = 'Document';

export interface DocumentScreenParams {
  /** The PDF the user opened; a failed download is tried again for it. */
  pdfPath: string;
  /** Opened from a search result: its page (1-based) and the term the find bar shows. */
  page?: number;
  find?: string;
}

export type DocumentStackParams = { [DOCUMENT_SCREEN]: DocumentScreenParams };

/**
 * Options for registering the screen with the phones' stack navigator: an
 * ordinary pushed screen with the platform's page transition. The title bar belongs to the viewer; the busy
 * face has none, so the back gesture (the edge swipe on iOS, the system back
 * on Android) is the only way out of it and must stay on for every face.
 */
export const documentScreenOptions: NativeStackNavigationOptions = {
  presentation: 'card',
  gestureEnabled: true,
  headerShown: false,
  headerStyle: { backgroundColor: colors.brand },
  headerTintColor: colors.onBrand,
  headerBackButtonDisplayMode: 'minimal',
};

export const NO_CONNECTION_MESSAGE =
  "As you're not connected to the internet, you're only going to be able to use what has been downloaded previously. This PDF is not available as it has not been downloaded yet. Please connect to the internet and try again";
