import Constants from 'expo-constants';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { WebViewHost } from './web_view_host';

// Checked and compiled in by app.config.ts.
const SITE_URL: string = Constants.expoConfig?.extra?.siteUrl;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
});

// Created once: every render returns this same tree, so the native web view
// is never remounted by a theme or locale change.
const tree = (
  <View style={styles.page} testID="web-view-page">
    <SafeAreaView style={styles.fill} edges={['left', 'top', 'right', 'bottom']}>
      {/* Inside the safe area, so the bottom inset is not kept under the keyboard. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <WebViewHost
          source={{ uri: SITE_URL }}
          javaScriptEnabled
          cacheEnabled
          incognito={false}
          mediaPlaybackRequiresUserAction
          // Video as in the phone's browser: Android offers full screen; iOS plays
          // in the page what asks to (playsinline) and offers AirPlay.
          allowsFullscreenVideo
          allowsInlineMediaPlayback
          allowsAirPlayForMediaPlayback
          domStorageEnabled
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          showsHorizontalScrollIndicator
          showsVerticalScrollIndicator
          // iOS: a flick glides on as in Safari (UIScrollViewDecelerationRateNormal); the
          // library's native default, 0, stops the page as the finger lifts. A number, as
          // Android's view reads this prop (and ignores it).
          decelerationRate={0.998}
          startInLoadingState
          // Android: no pinch zoom, no on-screen zoom buttons. iOS has no zoom
          // switch: WKWebView zooms as the site's viewport allows.
          setBuiltInZoomControls={false}
          setDisplayZoomControls={false}
          // Android: overview mode and wide viewport both off. iOS has neither.
          scalesPageToFit={false}
          // Android only; iOS asks for location only with a location usage
          // string, which the app does not declare.
          geolocationEnabled={false}
          webviewDebuggingEnabled={false}
          // No application-cache switch: both platforms' engines dropped AppCache.
        />
      </KeyboardAvoidingView>
    </SafeAreaView>
  </View>
);

/** The app's only page: the site, in the safe area of a white page. */
export function WebViewPage() {
  return tree;
}
