import { StackActions, useNavigation, useRoute, type NavigationProp, type ParamListBase, type RouteProp } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { DOCUMENT_SCREEN, type DocumentScreenParams, type DocumentStackParams } from './documentRoute';
import type { PushedScreen, PushDocument } from './documentStack.types';

export type { PushedScreen, PushDocument, ScreenBarOptions } from './documentStack.types';

/** Pushes the document screen onto the app's stack navigator. */
export function usePushDocument(): PushDocument {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useCallback((params: DocumentScreenParams) => navigation.dispatch(StackActions.push(DOCUMENT_SCREEN, params)), [navigation]);
}

/** The document screen's parameters, going back, and its title bar, as the stack navigator holds them. */
export function usePushedScreen(): PushedScreen {
  const { params } = useRoute<RouteProp<DocumentStackParams, typeof DOCUMENT_SCREEN>>();
  const navigation = useNavigation();
  // The same object while the screen lives, as the screen's effects depend on it.
  return useMemo(
    () => ({ params, goBack: () => navigation.goBack(), setOptions: (options) => navigation.setOptions(options) }),
    [params, navigation],
  );
}
