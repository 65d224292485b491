// The app as a React Native developer would write it with the same three
// libraries and what any app that shows the site as the app does must have:
// the named Firebase app, the notification request, then the site in the
// safe area of a white page, shrunk above the keyboard, with the library's
// centred spinner until it has loaded, and the web view's fixed settings
// (no zoom, no overview, no file access, no geolocation, no debugging). No
// splash, status bar, back key, recovery, address rules or video and
// scrolling choices. The start-up bench times it beside the app.
import { getApp, initializeApp } from '@react-native-firebase/app';
import { getMessaging, requestPermission } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, PermissionsAndroid, Platform, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

const { siteUrl, firebaseOptions } = Constants.expoConfig!.extra!;

async function start() {
  await initializeApp({ ...firebaseOptions[Platform.OS], databaseURL: '' }, 'Korrinet');
  const messaging = getMessaging(getApp());
  // React Native Firebase asks nothing on Android; from Android 13 the app must.
  if (Platform.OS === 'android') {
    if (Platform.Version >= 33) await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  } else {
    await requestPermission(messaging, { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false });
  }
}

function Peer() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    start().then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
        <SafeAreaView style={{ flex: 1 }}>
          <KeyboardAvoidingView style={{ flex: 1 }} behavior="padding">
            <WebView
              source={{ uri: siteUrl }}
              javaScriptEnabled
              cacheEnabled
              incognito={false}
              mediaPlaybackRequiresUserAction
              domStorageEnabled
              allowFileAccess={false}
              allowFileAccessFromFileURLs={false}
              allowUniversalAccessFromFileURLs={false}
              showsHorizontalScrollIndicator
              showsVerticalScrollIndicator
              startInLoadingState
              setBuiltInZoomControls={false}
              setDisplayZoomControls={false}
              scalesPageToFit={false}
              geolocationEnabled={false}
              webviewDebuggingEnabled={false}
            />
          </KeyboardAvoidingView>
        </SafeAreaView>
      </View>
    </SafeAreaProvider>
  );
}

registerRootComponent(Peer);
