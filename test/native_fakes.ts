// Fakes of the phone's native side, written from the native modules' own code:
// what they answer, the events they send and the errors they reject with.
// Everything above these modules is real.
import fs from 'node:fs';

type NativeApp = {
  appConfig: { name: string; automaticDataCollectionEnabled?: boolean };
  options: Record<string, string | undefined>;
};

export type AppState = 'active' | 'background' | 'inactive' | 'uninitialized';

export type NativeSideOptions = {
  /** The native side created "[DEFAULT]" from the service files (it does in every real build). */
  defaultApp?: boolean;
  /** Apps the native side still holds from an earlier JS run in the same process. */
  heldApps?: NativeApp[];
  /** The native Firebase SDK refuses to create an app. */
  initializeAppError?: string;
  /** Android's API level. */
  androidApiLevel?: number;
  /** Addresses for which the OS has an app (everything else fails to open). */
  openableUrls?: (url: string) => boolean;
  /** The app state the JS runtime starts in. */
  appState?: AppState;
  /**
   * Android started the bundle for a push, with no activity: no window (so no
   * insets), no permission dialog, the app in the background. The activity
   * comes with the user, at the first 'active'.
   */
  headless?: boolean;
  /** Android: POST_NOTIFICATIONS was granted at an earlier start. */
  notificationsGranted?: boolean;
  /**
   * Android: the activity is recreated while the permission dialog is up (a
   * configuration change it does not take itself, such as a new SIM card's).
   * React Native hands the result to the activity that asked, so the request
   * never settles.
   */
  loseAndroidPermissionAnswer?: boolean;
  /** The system's light or dark setting. */
  colorScheme?: 'light' | 'dark';
};

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void };

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The app config as the build embeds it (evaluated by global_setup.js).
let manifest: { extra: Record<string, any>; name: string } | undefined;
export function appManifest() {
  manifest ??= JSON.parse(fs.readFileSync(process.env.VELMORA_TEST_APP_CONFIG!, 'utf8'));
  return manifest!;
}

let platformConstants: Record<string, unknown> | undefined;

export const SCREEN_METRICS = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

/**
 * A Java exception thrown by a TurboModule's promise method, as React Native
 * rejects the promise with it (JavaTurboModule.cpp, convertThrowableToJSError).
 */
function javaException(className: string, message: string): Error {
  return Object.assign(new Error(`Exception in HostFunction: ${message}`), { cause: { name: className, message } });
}

/** A promise a React Native module rejected with a code and no userInfo. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: null });
}

/**
 * An iOS promise rejected by React Native Firebase (RNFBSharedUtilsPromiseRejection),
 * as React Native hands it to JS (RCTJSErrorFromCodeMessageAndNSError): the
 * NSError's userInfo travels with it, and the library's JS reads its code from there.
 */
function firebaseIosRejection(code: string, message: string, userInfo: Record<string, unknown>): Error {
  return Object.assign(new Error(message), { code, domain: 'RNFBErrorDomain', userInfo: { code: 'unknown', message, nativeErrorMessage: message, ...userInfo } });
}

export function installNativeSide(options: NativeSideOptions = {}) {
  // Set up before React Native's own modules load: they read their native modules once.
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  const extra = appManifest().extra;

  /** Every call that reached the native side, in order. */
  const calls: string[] = [];
  const os = process.env.EXPO_OS as 'android' | 'ios';
  const permission = deferred<number>();
  let appState: AppState = options.appState ?? (options.headless ? 'background' : 'active');
  let hasActivity = !options.headless;

  // What the Firebase SDK throws for a bad or duplicate app, as it reaches JS:
  // Android's FirebaseApp throws; iOS's FIRApp raises, and React Native
  // Firebase rejects with the exception's name and reason.
  const firebaseRefusal = (javaClass: string, androidMessage: string, iosMessage: string) =>
    os === 'android'
      ? javaException(javaClass, androidMessage)
      : firebaseIosRejection('com.firebase.core', iosMessage, { fatal: true, nativeErrorCode: 'com.firebase.core' });

  NativeModules.NativeRNFBTurboApp = {
    getConstants: () => {
      return { NATIVE_FIREBASE_APPS: [...apps.values()], FIREBASE_RAW_JSON: '{}' };
    },
    initializeApp: async (appOptions: Record<string, string>, appConfig: NativeApp['appConfig']) => {
      calls.push(`app.initializeApp ${appConfig.name}`);
      if (options.initializeAppError) {
        throw firebaseRefusal('java.lang.IllegalArgumentException', options.initializeAppError, options.initializeAppError);
      }
      if (apps.has(appConfig.name)) {
        throw firebaseRefusal(
          'java.lang.IllegalStateException',
          `FirebaseApp name ${appConfig.name} already exists!`,
          `App named ${appConfig.name} has already been configured.`,
        );
      }
      const app = { appConfig, options: appOptions };
      apps.set(appConfig.name, app);
      return app;
    },
    setAutomaticDataCollectionEnabled: jest.fn(),
    deleteApp: jest.fn(async () => null),
    eventsNotifyReady: jest.fn(),
    eventsGetListeners: jest.fn(async () => ({})),
    eventsPing: jest.fn(async () => ({})),
    eventsAddListener: jest.fn(),
    eventsRemoveListener: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    setLogLevel: jest.fn(),
  };

  NativeModules.NativeRNFBTurboMessaging = {
    getConstants: () => ({ isAutoInitEnabled: true, isDeliveryMetricsExportToBigQueryEnabled: false }),
    requestPermission: (choices: Record<string, boolean>) => {
      calls.push(`messaging.requestPermission ${JSON.stringify(choices)}`);
      return permission.promise;
    },
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };

  // PermissionsModule.kt: a granted permission is answered at once, even with
  // no activity; otherwise the dialog needs an activity, and covers it while up.
  const granted = new Set<string>(options.notificationsGranted ? ['android.permission.POST_NOTIFICATIONS'] : []);
  let dialog: Deferred<string> | undefined;
  NativeModules.PermissionsAndroid = {
    // Answered from the native modules' thread: after anything already on its way to JS.
    checkPermission: (name: string) => {
      calls.push(`permissions.check ${name}`);
      return new Promise((resolve) => setImmediate(() => resolve(granted.has(name))));
    },
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
    requestPermission: (name: string) => {
      calls.push(`permissions.request ${name}`);
      if (granted.has(name)) return Promise.resolve('granted');
      if (!hasActivity) return Promise.reject(rejection('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.'));
      dialog = deferred<string>();
      // The dialog's activity goes on top: the app's pauses.
      setImmediate(() => setAppState('background'));
      return dialog.promise;
    },
    requestMultiplePermissions: jest.fn(),
  };

  const emit = (event: string, body: unknown) => require('react-native').DeviceEventEmitter.emit(event, body);
  const setAppState = (state: AppState) => {
    appState = state;
    if (state === 'active') hasActivity = true;
    emit('appStateDidChange', { app_state: state });
  };
  /** The activity ends (the user backs out of it): it pauses, then React Native lets go of it. */
  const endActivity = () => {
    setAppState('background');
    hasActivity = false;
  };
  /** The user answers Android's dialog: the app's activity resumes, then (ReactActivityDelegate.onResume) the result is handed on. */
  const answerAndroidPermission = (result: 'granted' | 'denied' | 'never_ask_again') => {
    if (result === 'granted') granted.add('android.permission.POST_NOTIFICATIONS');
    setAppState('active');
    if (!options.loseAndroidPermissionAnswer) dialog?.resolve(result);
  };

  NativeModules.AppState = {
    getConstants: () => ({ initialAppState: appState }),
    getCurrentAppState: (success: (state: { app_state: AppState }) => void) => success({ app_state: appState }),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };

  // The window and the screen as the DeviceInfo module reports them, at launch and
  // in didUpdateDimensions: Android's DeviceInfoModule.kt in physical pixels, with the
  // density and the configuration's font scale (a display size change keeps the pixels
  // and changes the density); iOS's RCTDeviceInfo.mm in points, with Dynamic Type's multiplier.
  const dimensions = ({ fontScale = 1, density = 3 }: { fontScale?: number; density?: number } = {}) => {
    const { width, height } = SCREEN_METRICS.frame;
    if (os === 'ios') {
      const points = { width, height, scale: 3, fontScale };
      return { window: points, screen: points };
    }
    const pixels = { width: width * 3, height: height * 3, scale: density, fontScale, densityDpi: density * 160 };
    return { windowPhysicalPixels: pixels, screenPhysicalPixels: pixels };
  };
  NativeModules.DeviceInfo = { getConstants: () => ({ Dimensions: dimensions() }) };

  NativeModules.Appearance = {
    getColorScheme: () => options.colorScheme ?? 'light',
    setColorScheme: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  // The status bar's icons as the JS asked for them ('dark-content' draws dark icons).
  const statusBarStyles: string[] = [];
  NativeModules.StatusBarManager = {
    getConstants: () => ({ HEIGHT: SCREEN_METRICS.insets.top, DEFAULT_BACKGROUND_COLOR: 0 }),
    setStyle: (style: string) => statusBarStyles.push(style),
    setHidden: jest.fn(),
    setColor: jest.fn(),
    setTranslucent: jest.fn(),
    setNetworkActivityIndicatorVisible: jest.fn(),
    getHeight: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };

  // React Native holds on to this module object, so it is changed in place.
  platformConstants ??= NativeModules.PlatformConstants.getConstants();
  NativeModules.PlatformConstants.getConstants = () => ({ ...platformConstants, Version: options.androidApiLevel ?? 35 });
  const apps = new Map<string, NativeApp>();
  if (options.defaultApp ?? true) {
    // Created natively from google-services.json / GoogleService-Info.plist.
    const record = extra.firebaseOptions[os];
    apps.set('[DEFAULT]', { appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true }, options: { ...record } });
  }
  for (const app of options.heldApps ?? []) apps.set(app.appConfig.name, app);

  // The OS opening an address in another app: Linking's native side. It
  // resolves with true once the app is started (IntentModule.kt after
  // startActivity, RCTLinkingManager.mm in openURL's completion handler) and
  // does nothing to AppState itself: the app leaves the foreground as the
  // other app comes up, or stays in front in a split screen.
  const opened: string[] = [];
  const linking = {
    openURL: async (url: string) => {
      calls.push(`linking.openURL ${url}`);
      if (!(options.openableUrls ?? (() => true))(url)) {
        // IntentModule.kt and RCTLinkingManager.mm, when no app takes the address.
        throw os === 'android'
          ? rejection('EUNSPECIFIED', `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`)
          : rejection('EUNSPECIFIED', `Unable to open URL: ${url}`);
      }
      opened.push(url);
      return true;
    },
    canOpenURL: async () => false,
    getInitialURL: async () => null,
    openSettings: jest.fn(async () => {}),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  // jest-expo defines LinkingManager as a getter.
  Object.defineProperty(NativeModules, 'LinkingManager', { configurable: true, enumerable: true, value: linking });
  NativeModules.IntentAndroid = linking;
  // The insets the phone knows at launch (a notch on top, a home indicator
  // below). SafeAreaContextModule.kt reads them from the activity's window:
  // with none, there are none.
  Object.defineProperty(NativeModules, 'RNCSafeAreaContext', {
    configurable: true,
    enumerable: true,
    value: { getConstants: () => ({ initialWindowMetrics: hasActivity ? SCREEN_METRICS : null }) },
  });
  NativeModules.DeviceEventManager = {
    invokeDefaultBackPressHandler: () => calls.push('back.leaveApp'),
  };

  // Fabric's UIManager, where React sends a native view's commands (reload,
  // goBack, injectJavaScript). React hands a command only to an instance that
  // carries Fabric's handle, which the preset's stand-in for native components
  // lacks: the web view's gets one here.
  const commands: unknown[][] = [];
  (globalThis as any).nativeFabricUIManager.dispatchCommand = (_node: unknown, command: string, args: unknown[]) =>
    commands.push([command, ...args]);
  const nativeComponent = require('@react-native/jest-preset/jest/mockNativeComponent');
  const mockNativeComponent = nativeComponent.default;
  nativeComponent.default = (viewName: string) => {
    const Component = mockNativeComponent(viewName);
    if (viewName === 'RNCSafeAreaProvider') {
      // SafeAreaProvider.kt / RNCSafeAreaProvider.mm: once in a window, the
      // view reports its insets and frame.
      return class extends Component {
        static displayName = Component.displayName;
        componentDidMount() {
          setImmediate(() => this.props.onInsetsChange?.({ nativeEvent: SCREEN_METRICS }));
        }
      };
    }
    if (viewName !== 'RNCWebView') return Component;
    return class extends Component {
      static displayName = Component.displayName;
      __internalInstanceHandle = { stateNode: { node: { viewName } } };
      componentDidMount() {
        splash.push('web view on screen');
      }
    };
  };

  /** The answers the native web view got to "may I load this?". */
  const loadDecisions: boolean[] = [];
  NativeModules.RNCWebViewModule = {
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean) => loadDecisions.push(shouldStart),
  };

  // expo-splash-screen's SplashScreenModule.kt/.swift: the splash held, then hidden.
  const splash: string[] = [];
  (globalThis as any).expo.modules.ExpoSplashScreen = {
    preventAutoHideAsync: async () => (splash.push('held'), true),
    hide: () => void splash.push('hidden'),
  };

  // expo-constants reads the app config that the build embeds from here.
  (globalThis as any).expo.modules.ExponentConstants = { manifest: appManifest(), isHeadless: false };

  return {
    calls,
    apps,
    /** Addresses another app opened. */
    opened,
    loadDecisions,
    /** Commands sent to the native web view, as [name, ...args]. */
    commands,
    statusBarStyles,
    /** The splash's native calls, and the web view's arrival on screen, in order. */
    splash,
    /** The user answers the iOS prompt (an AuthorizationStatus). */
    answerPermission: (status: number) => permission.resolve(status),
    /** iOS refuses the request (UNUserNotificationCenter's error, as React Native Firebase rejects with it). */
    failPermission: (message: string, nativeErrorCode = 1) =>
      permission.reject(firebaseIosRejection('unknown', message, { fatal: false, nativeErrorCode })),
    /** The user answers Android's POST_NOTIFICATIONS dialog. */
    answerAndroidPermission,
    /** The activity moves to another state ('active' brings an activity if there was none). */
    setAppState,
    endActivity,
    /**
     * The user changes the text or display size in the phone's settings and comes back:
     * DeviceInfo sends the new sizes (DeviceInfoModule.onHostResume and the root view's
     * layout listener; RCTDeviceInfo's didReceiveNewContentSizeMultiplier).
     */
    changeDisplay: (change: { fontScale?: number; density?: number }) => emit('didUpdateDimensions', dimensions(change)),
    emit,
  };
}
