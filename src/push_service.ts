// Thin glue over React Native Firebase: the two calls start-up needs that the
// library does not offer in the form the app relies on.
import { getApps, initializeApp, type FirebaseApp } from '@react-native-firebase/app';
import { AuthorizationStatus, getMessaging, requestPermission } from '@react-native-firebase/messaging';
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import type { FirebaseOptionsRecord } from './firebase_options';

type Messaging = ReturnType<typeof getMessaging>;
type Status = (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

const SHARED_OPTIONS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/**
 * Creates the named app. After a JS reload the native side still holds it
 * from the first run: that one is reused when it carries our options, and
 * anything else fails exactly as the library does for a duplicate name.
 */
export function initializeNamedApp(options: FirebaseOptionsRecord, name: string): Promise<FirebaseApp> {
  const held = getApps().find((app) => app.name === name);
  if (held && SHARED_OPTIONS.every((key) => held.options[key] === options[key])) {
    return Promise.resolve(held);
  }
  // The library insists on a string databaseURL; the app uses no database.
  return initializeApp({ ...options, databaseURL: '' }, name);
}

// iOS merges these into defaults that ask for CarPlay, so every choice is spelled out.
const CHOICES = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
} as const;

// Android's permission dialog needs a foreground activity; a bundle started
// before the activity resumed (a start for a push) waits for it instead of failing.
function foreground(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

// PermissionsModule's refusal when no activity is attached.
const NO_ACTIVITY = 'E_INVALID_ACTIVITY';

/**
 * Asks Android for POST_NOTIFICATIONS; resolves with whether it is granted.
 * React Native hands the dialog's result only to the activity that asked, so
 * one recreated while the dialog is up (for a change it does not take, such
 * as a new SIM card) never gets it. The dialog covers the app while it is
 * up: once the user is back with no answer, the permission's own state is the
 * answer. Whichever comes first settles it; a late one changes nothing.
 */
function requestAndroidPermission(): Promise<boolean> {
  // Read here, not as the module loads: PermissionsAndroid and what it
  // imports are Android's alone, and iOS would initialise them for nothing.
  const { POST_NOTIFICATIONS } = PermissionsAndroid.PERMISSIONS;
  return new Promise((resolve, reject) => {
    // The app has left the foreground since the request went out: the dialog
    // covered it, or the user went elsewhere.
    let away = false;
    // The request found no activity (it ended between the foreground and the
    // request): nothing was shown, so it goes out again when one is back.
    let resend = false;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') away = true;
      else if (resend) ask();
      else if (away) PermissionsAndroid.check(POST_NOTIFICATIONS).then(settle, fail);
    });
    const settle = (granted: boolean) => {
      subscription.remove();
      resolve(granted);
    };
    const fail = (error: unknown) => {
      subscription.remove();
      reject(error);
    };
    const ask = () => {
      away = resend = false;
      PermissionsAndroid.request(POST_NOTIFICATIONS).then(
        // "denied" and "never_ask_again" are both a no.
        (answer) => settle(answer === PermissionsAndroid.RESULTS.GRANTED),
        (error: { code?: unknown }) => (error?.code === NO_ACTIVITY ? (resend = true) : fail(error)),
      );
    };
    ask();
  });
}

/** Asks to show alerts, badges and sounds; resolves with the user's answer. */
export function requestNotificationPermission(messaging: Messaging): Promise<Status> {
  // Android asks at run time only from 13 (API 33); below that notifications are allowed.
  if (Platform.OS === 'android' && Platform.Version >= 33) {
    return foreground()
      .then(requestAndroidPermission)
      .then((granted) => (granted ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED));
  }
  return requestPermission(messaging, CHOICES);
}
