// Firebase Messaging posts a notification that names no channel to a fallback
// channel it creates itself, labelled by this string resource of the app
// ("Miscellaneous" in the SDK's own resources). Android's settings list the
// channel under the app by that label.
import { AndroidConfig, withStringsXml, type ConfigPlugin } from 'expo/config-plugins';

const RESOURCE = 'fcm_fallback_notification_channel_label';

export const withNotificationChannelLabel: ConfigPlugin<{ label: string }> = (config, { label }) =>
  withStringsXml(config, (config) => {
    config.modResults = AndroidConfig.Strings.setStringItem([{ $: { name: RESOURCE }, _: label }], config.modResults);
    return config;
  });
