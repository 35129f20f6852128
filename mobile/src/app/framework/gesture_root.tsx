/**
 * The root of the view tree on Android: touches reach react-native-gesture-handler,
 * which the navigation stack's swipe-back uses.
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
