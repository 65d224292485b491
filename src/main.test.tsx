import { appManifest } from '../test/native_fakes';
import { STATUS_BAR, statusBarAtEnd } from '../test/on_screen';
import { startApp, webViewsIn, type StartOptions } from '../test/start_app';

const onIOS = process.env.EXPO_OS === 'ios';
const platformIt = (platform: 'ios' | 'android') => ((process.env.EXPO_OS === platform ? it : it.skip) as typeof it);

// The record the build compiled in for this platform.
const buildRecord = () => appManifest().extra.firebaseOptions[onIOS ? 'ios' : 'android'];

const AUTHORIZED = 1;
const DENIED = 0;

const IOS_CHOICES =
  'messaging.requestPermission {"alert":true,"announcement":false,"badge":true,"carPlay":false,' +
  '"provisional":false,"sound":true,"criticalAlert":false,"providesAppNotificationSettings":false}';
const ANDROID_REQUEST = 'permissions.request android.permission.POST_NOTIFICATIONS';

/** Starts the app and renders its root; the site is on screen once the web view host is. */
async function launch(options: StartOptions = {}) {
  const app = startApp(options);
  const screen = app.renderRoot();
  await app.settle();
  const webViews = () => webViewsIn(screen);
  return { ...app, screen, webViews };
}

/** The user answers the notification prompt on whichever platform this is. */
async function answer(app: Awaited<ReturnType<typeof launch>>, granted: boolean) {
  if (onIOS) app.native.answerPermission(granted ? AUTHORIZED : DENIED);
  else app.native.answerAndroidPermission(granted ? 'granted' : 'denied');
  await app.settle();
}

describe('one start', () => {
  it('creates Korrinet, asks to notify, and shows the site only after the answer', async () => {
    const app = await launch();

    expect(app.registered.at(-1)?.key).toBe('main');
    expect(app.native.calls).toEqual([
      'app.initializeApp Korrinet',
      onIOS ? IOS_CHOICES : ANDROID_REQUEST,
    ]);
    // The prompt is up: nothing of the app is rendered, the splash stays.
    expect(app.screen.toJSON()).toBeNull();

    await answer(app, true);
    expect(app.webViews()).toHaveLength(1);
    expect(app.webViews()[0]!.props.source).toEqual({ uri: 'https://velmora.com' });
    expect(app.uncaught).not.toHaveBeenCalled();
  });

  it('shows the site at once when the user denies notifications', async () => {
    const app = await launch();
    await answer(app, false);
    expect(app.webViews()).toHaveLength(1);
    expect(app.uncaught).not.toHaveBeenCalled();
  });

  it('creates Korrinet with the options the build compiled in', async () => {
    const app = await launch();
    expect(app.native.apps.get('Korrinet')!.options).toEqual({ ...buildRecord(), databaseURL: '' });
  });

  it('shows the site in the root of a screen recreated while the prompt is up', async () => {
    const app = await launch();
    // React Native mounts the new activity's root; the old one's may unmount only after it.
    const recreated = app.renderRoot();
    app.screen.unmount();
    await answer(app, true);
    expect(webViewsIn(recreated)).toHaveLength(1);
  });

  it('repeats every step, the permission request included, at the next start', async () => {
    for (let start = 0; start < 2; start++) {
      const app = await launch();
      expect(app.native.calls.at(-1)).toBe(onIOS ? IOS_CHOICES : ANDROID_REQUEST);
    }
  });
});

/**
 * Start-up ended at a step: the error went to React Native's handler for
 * uncaught errors once, as not fatal (a fatal one ends a release build's app),
 * and nothing of the app is on screen.
 */
function expectStartToEnd(app: Awaited<ReturnType<typeof launch>>, error: object) {
  expect(app.uncaught.mock.calls).toEqual([[expect.objectContaining(error), false]]);
  expect(app.screen.toJSON()).toBeNull();
}

describe('a start that fails', () => {
  it.each([
    ['macos', 'DefaultFirebaseOptions have not been configured for macos - you can reconfigure this by running the firebase-options CLI again.'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows - you can reconfigure this by running the firebase-options CLI again.'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux - you can reconfigure this by running the firebase-options CLI again.'],
  ])('on %s stops before Firebase with the options error', async (os, message) => {
    const app = await launch({ os });
    expect(app.native.calls).toEqual([]);
    expectStartToEnd(app, { name: 'UnsupportedOperationError', message });
  });

  it('stops after creating Korrinet when there is no default app', async () => {
    const app = await launch({ defaultApp: false });
    expect(app.native.calls).toEqual(['app.initializeApp Korrinet']);
    expectStartToEnd(app, { message: "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()" });
  });

  it('stops when the native side refuses to create Korrinet, before asking to notify', async () => {
    const app = await launch({ initializeAppError: 'Firebase refused the options' });
    expect(app.native.calls).toEqual(['app.initializeApp Korrinet']);
    expectStartToEnd(app, { code: 'app/unknown', message: expect.stringContaining('Firebase refused the options') });
  });

  platformIt('ios')('stops when iOS refuses the permission request, and the app stays open', async () => {
    const app = await launch();
    // UNErrorCodeNotificationsNotAllowed
    app.native.failPermission('Notifications are not allowed for this application', 1);
    await app.settle();
    expectStartToEnd(app, { code: 'messaging/unknown', message: '[messaging/unknown] Notifications are not allowed for this application' });
  });
});

describe('a JS reload in a live process', () => {
  const held = (options: Record<string, string>) => ({ appConfig: { name: 'Korrinet' }, options });

  it('reuses the Korrinet app the native side still holds', async () => {
    const app = await launch({ heldApps: [held({ ...buildRecord(), databaseURL: '' })] });
    expect(app.native.calls).not.toContain('app.initializeApp Korrinet');
    await answer(app, true);
    expect(app.webViews()).toHaveLength(1);
  });

  it('fails as the library does when the held Korrinet has other options', async () => {
    const app = await launch({ heldApps: [held({ ...buildRecord(), apiKey: 'another-key' })] });
    expectStartToEnd(app, { message: "Firebase App named 'Korrinet' already exists" });
  });
});

describe('Android notification permission', () => {
  const requests = (app: Awaited<ReturnType<typeof launch>>) => app.native.calls.filter((call) => call === ANDROID_REQUEST).length;

  platformIt('android')('is asked once, and the site shows after the answer', async () => {
    const app = await launch();
    await answer(app, false);
    expect(requests(app)).toBe(1);
    expect(app.webViews()).toHaveLength(1);
  });

  platformIt('android').each<[string, StartOptions]>([
    ['a start for a push, with no activity, until the user opens the app', { headless: true }],
    ['a start behind another app', { appState: 'background' }],
  ])('waits for the foreground after %s, then asks', async (_case, options) => {
    const app = await launch(options);
    expect(app.native.calls).toEqual(['app.initializeApp Korrinet']);

    app.native.setAppState('active');
    await app.settle();
    expect(app.native.calls.at(-1)).toBe(ANDROID_REQUEST);
    await answer(app, true);
    // The window came with the activity: the page is laid out in its safe area.
    expect(app.webViews()).toHaveLength(1);
    expect(requests(app)).toBe(1);
    expect(app.uncaught).not.toHaveBeenCalled();
  });

  platformIt('android')('shows the site at once when the permission was granted at an earlier start', async () => {
    const app = await launch({ notificationsGranted: true });
    expect(app.webViews()).toHaveLength(1);
  });

  platformIt('android').each([true, false])(
    'takes the permission\'s state as the answer when the activity was recreated under the dialog (granted: %s)',
    async (granted) => {
      const app = await launch({ loseAndroidPermissionAnswer: true });
      // The user answers; the recreated activity resumes, but the result never reaches JS.
      await answer(app, granted);
      expect(app.native.calls.at(-1)).toBe('permissions.check android.permission.POST_NOTIFICATIONS');
      expect(app.webViews()).toHaveLength(1);
      expect(requests(app)).toBe(1);
      expect(app.uncaught).not.toHaveBeenCalled();
    },
  );

  platformIt('android')('stops listening to the app\'s comings and goings once answered', async () => {
    const app = await launch();
    await answer(app, true);
    const before = app.native.calls.length;
    for (const state of ['background', 'active', 'background', 'active'] as const) app.native.setAppState(state);
    await app.settle();
    expect(app.native.calls.slice(before)).toEqual([]);
  });

  platformIt('android')('asks again when the activity is back, if it ended just before the request reached Android', async () => {
    const app = await launch({ appState: 'background' });
    app.native.setAppState('active');
    // The user backs out before the request arrives: Android refuses it, and nothing was shown.
    app.native.endActivity();
    await app.settle();
    expect(requests(app)).toBe(1);
    expect(app.uncaught).not.toHaveBeenCalled();

    app.native.setAppState('active');
    await app.settle();
    expect(requests(app)).toBe(2);
    expect(app.screen.toJSON()).toBeNull();
    await answer(app, false);
    expect(app.webViews()).toHaveLength(1);
  });

  platformIt('android')('keeps the splash while the dialog is up, however long', async () => {
    const app = await launch({ loseAndroidPermissionAnswer: true });
    app.native.setAppState('background');
    await app.settle();
    expect(app.screen.toJSON()).toBeNull();
    expect(app.native.calls).not.toContain('permissions.check android.permission.POST_NOTIFICATIONS');
  });

  platformIt('android')('asks nothing below Android 13, where notifications need no permission', async () => {
    const app = await launch({ androidApiLevel: 32 });
    expect(app.native.calls).toEqual(['app.initializeApp Korrinet']);
    expect(app.webViews()).toHaveLength(1);
  });

  // Android 13 (API 33) is the first to ask: the threshold itself, and each side of it.
  platformIt('android').each([
    [31, false],
    [32, false],
    [33, true],
    [34, true],
  ])('at API %i asks for the permission: %s', async (androidApiLevel, asks) => {
    const app = await launch({ androidApiLevel });
    expect(requests(app)).toBe(asks ? 1 : 0);
    if (asks) await answer(app, false);
    expect(app.webViews()).toHaveLength(1);
  });

  platformIt('android')('shows the site when the user chose "don\'t ask again"', async () => {
    const app = await launch();
    app.native.answerAndroidPermission('never_ask_again');
    await app.settle();
    expect(app.webViews()).toHaveLength(1);
  });
});

describe('the splash', () => {
  it('is held from the start and hidden once the web view is on screen', async () => {
    const app = await launch();
    expect(app.native.splash).toEqual(['held']);
    await answer(app, true);
    expect(app.native.splash).toEqual(['held', 'web view on screen', 'hidden']);
  });

  // No window, so no insets at launch: the safe-area provider renders the page only at its first insets event.
  platformIt('android')('stays over a start for a push until the web view is on screen, once the user opens the app', async () => {
    const app = await launch({ headless: true });
    app.native.setAppState('active');
    await app.settle();
    await answer(app, true);
    expect(app.native.splash).toEqual(['held', 'web view on screen', 'hidden']);
  });
});

describe('a change of text or display size in the phone\'s settings', () => {
  // Android's activity takes the change itself (plugins/with_font_and_display_changes.ts)
  // and iOS recreates nothing: React Native's surface stays, and only the sizes
  // JavaScript knows change.
  const changes: [string, 'android' | 'ios', { fontScale?: number; density?: number }][] = [
    ['a larger font size', 'android', { fontScale: 1.3 }],
    ['a larger display size', 'android', { density: 3.5 }],
    ['a larger text size', 'ios', { fontScale: 1.235 }],
  ];

  it.each(changes.filter(([, os]) => os === process.env.EXPO_OS))('keeps the page through %s (%s)', async (_change, _os, change) => {
    const app = await launch();
    await answer(app, true);
    const [webView] = app.webViews();
    const { PixelRatio } = app.ReactNative;

    app.native.setAppState('background');
    app.native.changeDisplay(change);
    app.native.setAppState('active');
    await app.settle();
    expect({ fontScale: PixelRatio.getFontScale(), density: PixelRatio.get() }).toEqual({ fontScale: 1, density: 3, ...change });

    // The same native web view, on the same address: the page and its history stay.
    expect(app.webViews()).toHaveLength(1);
    expect(app.webViews()[0]).toBe(webView);
    expect(webView!.props.source).toEqual({ uri: 'https://velmora.com' });
    // No text zoom of the app's: Android's WebView keeps the one it took from the
    // system's font size when it was made, so the page's text keeps its size until the next start.
    expect(webView!.props.textZoom).toBeUndefined();
  });
});

describe('the status bar', () => {
  // The table the production start-up run checks the shipped bundle against.
  it.each(['light', 'dark'] as const)('ends with dark icons, shown, over the white splash and page with the system in %s mode', async (colorScheme) => {
    const app = await launch({ colorScheme });
    // Set while the prompt is up, over the splash, once on iOS; Android's theme draws them.
    expect(app.native.statusBarStyles).toEqual(onIOS ? ['dark-content'] : []);
    await answer(app, true);
    app.rtl.act(() => app.native.emit('appearanceChanged', { colorScheme: colorScheme === 'dark' ? 'light' : 'dark' }));
    await app.settle();
    const hidden = app.ReactNative.NativeModules.StatusBarManager.setHidden.mock.calls.map(([value]: [boolean]) => value);
    expect(statusBarAtEnd(onIOS ? 'ios' : 'android', app.native.statusBarStyles, hidden)).toEqual(STATUS_BAR);
  });
});
