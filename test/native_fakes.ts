// Fakes of the phone's native side, written from what the app and the
// libraries' JavaScript expect of it. Everything above these modules is real.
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

/** A native module error as React Native hands it to JS. */
function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

export function installNativeSide(options: NativeSideOptions = {}) {
  // Set up before React Native's own modules load: they read their native modules once.
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  const extra = appManifest().extra;

  /** Every call that reached the native side, in order. */
  const calls: string[] = [];
  const permission = deferred<number>();
  const androidPermission = deferred<string>();
  let appState: AppState = options.appState ?? 'active';

  NativeModules.NativeRNFBTurboApp = {
    getConstants: () => {
      return { NATIVE_FIREBASE_APPS: [...apps.values()], FIREBASE_RAW_JSON: '{}' };
    },
    initializeApp: async (appOptions: Record<string, string>, appConfig: NativeApp['appConfig']) => {
      calls.push(`app.initializeApp ${appConfig.name}`);
      if (options.initializeAppError) throw nativeError('app/initialize', options.initializeAppError);
      if (apps.has(appConfig.name)) {
        // What FirebaseApp.initializeApp throws on Android for a name it holds.
        throw nativeError('app/duplicate-app', `FirebaseApp name ${appConfig.name} already exists!`);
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

  NativeModules.PermissionsAndroid = {
    checkPermission: jest.fn(async () => false),
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
    requestPermission: (name: string) => {
      calls.push(`permissions.request ${name}`);
      // Android refuses the dialog without a foreground activity.
      if (appState !== 'active') {
        return Promise.reject(nativeError('E_NO_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.'));
      }
      return androidPermission.promise;
    },
    requestMultiplePermissions: jest.fn(),
  };

  NativeModules.AppState = {
    getConstants: () => ({ initialAppState: appState }),
    getCurrentAppState: (success: (state: { app_state: AppState }) => void) => success({ app_state: appState }),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };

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
  const os: 'android' | 'ios' = require('react-native').Platform.OS;
  const apps = new Map<string, NativeApp>();
  if (options.defaultApp ?? true) {
    // Created natively from google-services.json / GoogleService-Info.plist.
    const record = extra.firebaseOptions[os];
    apps.set('[DEFAULT]', { appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true }, options: { ...record } });
  }
  for (const app of options.heldApps ?? []) apps.set(app.appConfig.name, app);


  // The OS opening an address in another app: Linking's native side.
  const opened: string[] = [];
  const linking = {
    openURL: async (url: string) => {
      calls.push(`linking.openURL ${url}`);
      if (!(options.openableUrls ?? (() => true))(url)) {
        throw nativeError('E_NO_ACTIVITY', `Could not open URL '${url}': No Activity found to handle Intent`);
      }
      opened.push(url);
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
  // The insets the phone knows at launch (a notch on top, a home indicator below).
  Object.defineProperty(NativeModules, 'RNCSafeAreaContext', {
    configurable: true,
    enumerable: true,
    value: { getConstants: () => ({ initialWindowMetrics: SCREEN_METRICS }) },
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
    if (viewName !== 'RNCWebView') return Component;
    return class extends Component {
      static displayName = Component.displayName;
      __internalInstanceHandle = { stateNode: { node: { viewName } } };
    };
  };

  /** The answers the native web view got to "may I load this?". */
  const loadDecisions: boolean[] = [];
  NativeModules.RNCWebViewModule = {
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean) => loadDecisions.push(shouldStart),
  };

  // expo-constants reads the app config that the build embeds from here.
  (globalThis as any).expo.modules.ExponentConstants = { manifest: appManifest(), isHeadless: false };

  const emit = (event: string, body: unknown) => require('react-native').DeviceEventEmitter.emit(event, body);

  return {
    calls,
    apps,
    /** Addresses another app opened. */
    opened,
    loadDecisions,
    /** Commands sent to the native web view, as [name, ...args]. */
    commands,
    statusBarStyles,
    /** The user answers the iOS prompt (an AuthorizationStatus). */
    answerPermission: (status: number) => permission.resolve(status),
    failPermission: (message: string) => permission.reject(nativeError('messaging/unknown', message)),
    /** The user answers Android's POST_NOTIFICATIONS dialog. */
    answerAndroidPermission: (result: 'granted' | 'denied' | 'never_ask_again') => androidPermission.resolve(result),
    /** The activity moves to another state. */
    setAppState: (state: AppState) => {
      appState = state;
      emit('appStateDidChange', { app_state: state });
    },
    emit,
  };
}
