// The floor the app's bundle is measured against: an entry that registers
// its root the way the app does and renders one empty view, nothing else.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function Floor() {
  return <View />;
}

registerRootComponent(Floor);
