import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area known before the first frame. Without it the provider draws
 * nothing until it has measured the window, and the whole app is built a
 * frame later, a second time. The phone's native module knows the insets at
 * start; the browser's page does not reach under a notch (its viewport does
 * not ask for "cover"), so its safe area is the window itself.
 */
export function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}
