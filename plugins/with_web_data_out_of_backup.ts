// iOS backs up an app's Library, and with it the web view's cookies
// (Library/Cookies) and the site's storage (Library/WebKit; WebKit itself
// keeps a site's data out only for its first day), so a restore or a new
// iPhone set up from a backup would carry the signed-in session along. At
// every launch, before any web view opens, both folders are marked to be left
// out of backups, made first if WebKit has not made them yet. The mark on a
// folder covers everything in it, files WebKit writes later included.
// React Native Firebase's plugin inserts its call above the same line.
import { ConfigError } from 'expo/config';
import { withAppDelegate, type ConfigPlugin } from 'expo/config-plugins';

const ANCHOR = /^([ \t]*)return\s+super\.application\(\s*application\s*,\s*didFinishLaunchingWithOptions:\s*launchOptions\s*\)/m;
export const WEB_DATA_FOLDERS = ['Cookies', 'WebKit'] as const;

const exclusion = (indent: string) =>
  [
    '// The site\'s session stays on this iPhone: backups leave out the web view\'s cookies and website data.',
    `for folder in [${WEB_DATA_FOLDERS.map((folder) => `"${folder}"`).join(', ')}] {`,
    '  var url = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0].appendingPathComponent(folder, isDirectory: true)',
    '  try? FileManager.default.createDirectory(at: url, withIntermediateDirectories: true)',
    '  var values = URLResourceValues()',
    '  values.isExcludedFromBackup = true',
    '  try? url.setResourceValues(values)',
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');

export const withWebDataOutOfBackup: ConfigPlugin = (config) =>
  withAppDelegate(config, (config) => {
    const { contents, language } = config.modResults;
    if (contents.includes('isExcludedFromBackup')) return config;
    if (language !== 'swift' || !ANCHOR.test(contents)) {
      throw new ConfigError(
        'with_web_data_out_of_backup: expected a Swift AppDelegate whose didFinishLaunchingWithOptions ends with `return super.application(application, didFinishLaunchingWithOptions: launchOptions)`',
        'INVALID_CONFIG',
      );
    }
    config.modResults.contents = contents.replace(ANCHOR, (line, indent: string) => `${exclusion(indent)}\n${line}`);
    return config;
  });
