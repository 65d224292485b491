import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The client settings of the Firebase project for one platform. */
export type FirebaseOptionsRecord = {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly androidClientId?: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
};

export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedOperationError';
}

// The build checks the console's files and compiles both records in
// (app.config.ts); nothing is read from them at run time.
const compiled = Constants.expoConfig?.extra?.firebaseOptions as
  | { android?: FirebaseOptionsRecord; ios?: FirebaseOptionsRecord }
  | undefined;

function record(platform: 'android' | 'ios'): FirebaseOptionsRecord {
  const options = compiled?.[platform];
  if (!options) {
    throw new Error(`This build carries no Firebase options for ${platform}; rebuild it from app.config.ts.`);
  }
  return Object.freeze({ ...options });
}

const records: { android?: FirebaseOptionsRecord; ios?: FirebaseOptionsRecord } = {};

function notConfigured(platform: string): UnsupportedOperationError {
  return new UnsupportedOperationError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      'you can reconfigure this by running the firebase-options CLI again.',
  );
}

export class DefaultFirebaseOptions {
  private constructor() {}

  static get currentPlatform(): FirebaseOptionsRecord {
    // Platform.OS is typed for the platforms React Native ships; out-of-tree ones report others.
    const os: string = Platform.OS;
    if (os === 'android' || os === 'ios') return (records[os] ??= record(os));
    if (os === 'macos' || os === 'windows' || os === 'linux') throw notConfigured(os);
    throw new UnsupportedOperationError('DefaultFirebaseOptions are not supported for this platform.');
  }
}
