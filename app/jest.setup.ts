// Device stores as in-memory fakes; jest-expo's own mock of expo-secure-store stores nothing.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
    __values: values,
  };
});

// The native animation player has no renderer under Jest: a view with the player's controls.
jest.mock('lottie-react-native', () => {
  const { Component, createElement } = require('react');
  const { View } = require('react-native');
  class LottieView extends Component {
    play() {}
    reset() {}
    render() {
      return createElement(View, this.props);
    }
  }
  return { __esModule: true, default: LottieView };
});

// Worklets run on the JavaScript thread under Jest: its own mock stands in for the native module.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The phone's network state, as its own test double gives it: connected.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The gesture library's native module mocks.
require('react-native-gesture-handler/jestSetup');

// Jest loads the gesture library's prebuilt files, whose gesture callbacks lack the worklet marks
// that the app's own bundle gives them, so the library warns about mixed callbacks; drop only that.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('callbacks in the gesture are worklets'))
    return;
  consoleError(...args);
};
