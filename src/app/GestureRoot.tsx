/**
 * The root of the phone's gesture system: the drawer's swipe and the native
 * stack's back swipe go through it.
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
