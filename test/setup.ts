
// The preset swaps these for stubs; the tests run React Native's own JS against
// fakes of the native modules instead (see native_fakes.ts).
jest.unmock('react-native/Libraries/AppState/AppState');
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/Utilities/useColorScheme');
