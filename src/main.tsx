import { getApp } from '@react-native-firebase/app';
import { getMessaging } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useSyncExternalStore } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { DefaultFirebaseOptions } from './firebase_options';
import { initializeNamedApp, requestNotificationPermission } from './push_service';
import { WebViewPage } from './web_view';

// The app's title, its locale, its theme (the system's) and its status bar
// style are build settings: see app.config.ts.

let shellStarted = false;
const shellListeners = new Set<() => void>();

function subscribe(listener: () => void) {
  shellListeners.add(listener);
  return () => shellListeners.delete(listener);
}

function startShell() {
  shellStarted = true;
  shellListeners.forEach((listener) => listener());
}

function Shell() {
  // The native splash covers the screen until the page is there.
  useEffect(() => SplashScreen.hide(), []);
  return (
    // The insets known at launch: the page renders at once, without waiting for a native event.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebViewPage />
    </SafeAreaProvider>
  );
}

function Root() {
  const started = useSyncExternalStore(subscribe, () => shellStarted);
  return started ? <Shell /> : null;
}

/** The entry: connects the device to Firebase Messaging, asks to notify, then shows the site. */
export async function main(): Promise<void> {
  // The native side asks for the root component as soon as the bundle has run.
  void SplashScreen.preventAutoHideAsync();
  registerRootComponent(Root);

  const options = DefaultFirebaseOptions.currentPlatform;
  await initializeNamedApp(options, 'Korrinet');
  // Messaging belongs to the default app, which the native side creates from the service files.
  const messaging = getMessaging(getApp());
  await requestNotificationPermission(messaging);
  startShell();
}
