jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// jest-expo's secure store keeps nothing; the in-memory stand-in keeps what the app stores.
jest.mock(
  'expo-secure-store',
  () => jest.requireActual('./src/platform/secure_store.memory').secureStoreModule,
);
// The system web view has no native side under Jest: a plain view keeping what it was given.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { WebView: (props) => createElement(View, { ...props, testID: 'native-web-view' }) };
});
