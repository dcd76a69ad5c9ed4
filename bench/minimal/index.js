// The smallest app of the same toolchain: the start-up baseline of bench/web.bench.ts.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function App() {
  return <View testID="app-root" style={{ flex: 1 }} />;
}

registerRootComponent(App);
