import { View, type ViewProps } from 'react-native';

/**
 * In the browser nothing uses the gesture handler (the stack has no swipe-back there):
 * a plain view keeps it, and the animation library it brings, out of the bundle.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
