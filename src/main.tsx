import { getApp } from '@react-native-firebase/app';
import { getMessaging } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, TurboModuleRegistry, type TurboModule } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { DefaultFirebaseOptions } from './firebase_options';
import { initializeNamedApp, requestNotificationPermission } from './push_service';
import { WebViewPage } from './web_view';

// The app's title, its locale and its theme (the system's) are build
// settings: see app.config.ts.

// Until start-up has finished the root renders nothing and the native splash
// stays up. (Not Suspense: React holds back a boundary's reveal for a while.)
let shellStarted = false;
let showShell = () => {};

function subscribe(listener: () => void) {
  showShell = listener;
  // A recreated activity may mount its root before the old one unmounts.
  return () => {
    if (showShell === listener) showShell = () => {};
  };
}

function startShell() {
  shellStarted = true;
  showShell();
}

// Its effect runs once the page beside it, and with it the native web view,
// is committed. The provider renders its children only once it knows the
// insets: at once with those of the launch, or, in a process started for a
// push with no window, at its first insets event after the user opens the app.
function HideSplash() {
  useEffect(() => SplashScreen.hide(), []);
  return null;
}

function Shell() {
  return (
    // The insets known at launch: the page renders at once, without waiting for a native event.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebViewPage />
      <HideSplash />
    </SafeAreaProvider>
  );
}

function Root() {
  const started = useSyncExternalStore(subscribe, () => shellStarted);
  return started ? <Shell /> : null;
}

// The one call StatusBar.setBarStyle makes on iOS (NativeStatusBarManagerIOS.js),
// made here: StatusBar's module would bring Appearance's to start-up with it.
type StatusBarManagerIOS = TurboModule & { setStyle(style: string, animated: boolean): void };

// Dark icons over the white splash and page, in dark mode too. Android's
// theme draws them already (AppTheme's android:windowLightStatusBar). iOS asks
// the view controller, which shows the style set here (apps built with the
// iOS 27 SDK cannot set it app-wide); nothing else sets one.
function darkStatusBarIcons() {
  if (Platform.OS === 'ios') TurboModuleRegistry.getEnforcing<StatusBarManagerIOS>('StatusBarManager').setStyle('dark-content', false);
}

/**
 * The entry: connects the device to Firebase Messaging, asks to notify, then
 * shows the site. Each step waits for the one before; a failed step ends
 * start-up there, and the returned promise rejects with its error (async: a
 * throw before the first wait too).
 */
export async function main(): Promise<void> {
  // The native side asks for the root component as soon as the bundle has run.
  void SplashScreen.preventAutoHideAsync();
  darkStatusBarIcons();
  registerRootComponent(Root);

  await initializeNamedApp(DefaultFirebaseOptions.currentPlatform, 'Korrinet');
  // Messaging belongs to the default app, which the native side creates from the service files.
  await requestNotificationPermission(getMessaging(getApp()));
  startShell();
}
