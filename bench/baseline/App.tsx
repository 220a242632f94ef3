import { Text, View } from 'react-native';

// The blank app the web build is weighed against.
export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Open up App.tsx to start working on your app!</Text>
    </View>
  );
}
