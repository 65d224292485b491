// Android's WebView writes cookies to disk only every so often, so a login
// made just before the app is swiped away would be lost. The activity writes
// them whenever it leaves the foreground.
import { withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

const ANCHOR = /^(\s*)override fun getMainComponentName\(\): String = "main"$/m;
const FLUSH = 'android.webkit.CookieManager.getInstance().flush()';

// CookieManager.getInstance() throws while no WebView provider is installed,
// or while the one installed is being updated: then there is nothing to write.
const onPause = (indent: string) =>
  [
    'override fun onPause() {',
    '  super.onPause()',
    '  try {',
    `    ${FLUSH}`,
    '  } catch (e: Exception) {',
    '    // No WebView to write cookies for.',
    '  }',
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');

export const withCookieFlush: ConfigPlugin = (config) =>
  withMainActivity(config, (config) => {
    const { contents, language } = config.modResults;
    if (contents.includes(FLUSH)) return config;
    if (language !== 'kt' || !ANCHOR.test(contents)) {
      throw new Error('with_cookie_flush: expected a Kotlin MainActivity with getMainComponentName() to add onPause() after');
    }
    config.modResults.contents = contents.replace(ANCHOR, (line, indent: string) => `${line}\n\n${onPause(indent)}`);
    return config;
  });
