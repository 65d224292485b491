import { appManifest, installNativeSide } from '../test/native_fakes';

/** Loads the options module fresh, on a platform that reports `os`. */
function load(os?: string) {
  jest.resetModules();
  installNativeSide();
  if (os) jest.replaceProperty(require('react-native').Platform, 'OS', os);
  return require('./firebase_options') as typeof import('./firebase_options');
}

const IOS_ONLY = ['androidClientId', 'iosClientId', 'iosBundleId'];

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it('is the record the build compiled in for this platform, the same frozen object on every read', () => {
    const os = process.env.EXPO_OS as 'ios' | 'android';
    const { DefaultFirebaseOptions } = load();
    const record = DefaultFirebaseOptions.currentPlatform;
    expect(record).toEqual(appManifest().extra.firebaseOptions[os]);
    expect(DefaultFirebaseOptions.currentPlatform).toBe(record);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('carries the iOS-only fields on iOS and leaves them unset on Android', () => {
    const record = load().DefaultFirebaseOptions.currentPlatform;
    for (const field of IOS_ONLY) {
      if (process.env.EXPO_OS === 'ios') expect(record).toHaveProperty(field, expect.any(String));
      else expect(record).not.toHaveProperty(field);
    }
  });

  it.each([
    ['macos', 'DefaultFirebaseOptions have not been configured for macos - you can reconfigure this by running the firebase-options CLI again.'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows - you can reconfigure this by running the firebase-options CLI again.'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux - you can reconfigure this by running the firebase-options CLI again.'],
    ['web', 'DefaultFirebaseOptions are not supported for this platform.'],
    ['tvos', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('on %s raises an unsupported-operation error', (os, message) => {
    const { DefaultFirebaseOptions, UnsupportedOperationError } = load(os);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(UnsupportedOperationError);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(new Error(message));
  });
});
