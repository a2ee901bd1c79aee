import { View, type ViewProps } from 'react-native';

/**
 * The browser's drawer and stack take pointer events themselves and never ask
 * the gesture handler for anything; importing it would bring the animation
 * runtime it can drive, a third of the bundle, into the first visit.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
