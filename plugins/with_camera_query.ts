// For a file input with `capture`, react-native-webview sends the camera
// intent alone, once resolveActivity has found an app for it. From Android 11
// that finds none unless the app declares it looks for camera apps (package
// visibility), and the input does nothing. No CAMERA permission: the camera
// app takes the photo. The library's video intent only ever goes into the
// system's chooser, which finds camera apps itself: it needs no entry.
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';

export const withCameraQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    const queries = manifest.queries ?? [];
    // Only a bare entry shows every camera app: one narrowed by a category or data does not.
    const declared = queries.some((query) =>
      query.intent?.some(
        ({ action, category, data }) => action?.length === 1 && action[0]!.$['android:name'] === IMAGE_CAPTURE && !category && !data,
      ),
    );
    if (declared) return config;
    // Beside the template's and any library's entries, in the first <queries>.
    const [first = {}, ...others] = queries;
    const intent = [...(first.intent ?? []), { action: [{ $: { 'android:name': IMAGE_CAPTURE } }] }];
    manifest.queries = [{ ...first, intent }, ...others];
    return config;
  });
