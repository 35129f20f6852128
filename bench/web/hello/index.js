// The baseline of bench/web: the smallest Expo app of the same pins, one line of text.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text>你好，世界</Text>;
}

registerRootComponent(App);
