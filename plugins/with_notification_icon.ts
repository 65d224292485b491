// Android draws a push notification's small icon from the alpha channel of a
// drawable; without one it shows a grey square. React Native Firebase's plugin
// points Firebase Messaging at @drawable/notification_icon and
// @color/notification_icon_color; this puts both into the generated project.
import { AndroidConfig, withAndroidColors, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

type Props = { icon: string; color: string };

export const withNotificationIcon: ConfigPlugin<Props> = (config, { icon, color }) => {
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      // One 96 px bitmap (24 dp at xxxhdpi); Android scales it down for lower densities.
      const target = path.join(res, 'drawable-xxxhdpi', 'notification_icon.png');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.resolve(config.modRequest.projectRoot, icon), target);
      return config;
    },
  ]);
};
