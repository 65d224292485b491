// The activity is exported and singleTask, and by default its task's affinity
// is the package name. On Android 10 and older another app can declare an
// activity with that affinity and have it placed in the app's task, over the
// site (task hijacking, "StrandHogg"). With no affinity, no other app's
// activity belongs to the app's task. The launcher, a notification and the
// development client still find the running task: Android matches a task by
// the activity at its root before it looks at affinities.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const withNoTaskAffinity: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults).$['android:taskAffinity'] = '';
    return config;
  });
