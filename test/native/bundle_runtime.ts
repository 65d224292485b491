// React Native 0.88's native runtime, as much of it as a production bundle
// asks for on its way to the first screen and the site's first load, so that
// the bundle which ships can be started in Node's vm. Written from what the
// native side installs and answers: ReactInstance.cpp, TimerManager.cpp and
// JsErrorHandler.cpp (globals, one clock, errors), RuntimeScheduler_Modern.cpp
// (the JS thread), TurboModuleBinding (module lookup), UIManagerBinding.cpp
// (Fabric), AppRegistryBinding.cpp (the start), react-native-webview's native
// views (the load), and each module's codegen interface and native code (named
// beside it). Anything else the bundle asks for is recorded and thrown.
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import buildEnv from '../build_env';

export type Platform = 'android' | 'ios';

export type StartOptions = {
  platform: Platform;
  /** The app config the build embeds, as expo-constants writes it (embeddedAppConfig). */
  appConfig: string;
  /** The project whose service files and firebase.json the native build reads. */
  projectRoot: string;
  /** The native build carries no service file, so the native SDK created no [DEFAULT] app. */
  noDefaultApp?: boolean;
  /** iOS refuses the notification request with this UNUserNotificationCenter error. */
  notificationsRefused?: string;
  /**
   * Android: the activity is recreated under the permission dialog, so the
   * user's yes never reaches JS (ReactActivityDelegate hands it to the old one).
   */
  androidAnswerLost?: boolean;
  /**
   * Android: the process started for a push, with no activity, so no window
   * and no insets; the user opens the app later, which starts the surface.
   */
  openedLater?: boolean;
  /** Android's API level (Build.VERSION.SDK_INT), as PlatformConstants reports it; 35 unless given. */
  androidApiLevel?: number;
  /**
   * The user's answer to the notification prompt. Unless given, the
   * permission was granted at an earlier start and is answered at once.
   * Android (PermissionsModule.kt): "granted" and "denied" from the dialog,
   * which pauses the activity while it is up; "never_ask_again" at once,
   * with no dialog, as Android answers once the user has refused twice (and
   * below API 33, where POST_NOTIFICATIONS does not exist). iOS
   * (RNFBMessagingModule.mm, hasPermission's status): "granted" (1) and
   * "denied" (0) from the prompt, which makes the app inactive while it is
   * up; "provisional" (2) and "not determined" (-1) at once, with no prompt.
   */
  notificationAnswer?: NotificationAnswer;
  /** Addresses (by their start) no app on the phone takes: Linking.openURL rejects them. */
  noAppFor?: string[];
  /** Globals the native side defines besides its own (a switch a test's edited bundle reads). */
  globals?: Record<string, unknown>;
  /**
   * The order native answers reach JS in. None: each once JS has run what it
   * had queued, the latest a phone's module threads can be. A number seeds a
   * draw, at each task of the JS thread, of the answers that come in there,
   * ahead of React's pending work (RuntimeScheduler::scheduleWork).
   */
  order?: number;
};

export type NotificationAnswer = 'granted' | 'denied' | 'never_ask_again' | 'provisional' | 'not determined';

/** A native module's method called by the bundle, with what it received (as JSON). */
export type NativeCall = { name: string; args: unknown[] };

/** The native web view on screen, as the page and the user drive it. */
export type WebViewSide = {
  /**
   * The page (or one of its frames) starts a navigation to `url`, as a link
   * or a script does; the native web view asks JS where its engine asks
   * (Android: shouldOverrideUrlLoading, iOS: decidePolicyForNavigationAction).
   * Returns the request's lock, or undefined where the engine asks nothing.
   */
  navigate(url: string, how?: { frame?: 'top' | 'sub'; navigationType?: string }): number | undefined;
  /** JS's answer to a request: true to load, false not to; undefined while there is none. */
  decision(lock: number): boolean | undefined;
  /** The page opens a window on `url` (window.open, a link with a target), which the native web view hands to JS. */
  openWindow(url: string): void;
  /** The renderer (Android) or the web content process (iOS) ends. */
  die(): void;
  /** The phone loses its connection, or gets it back: every load from then on fails, or loads. */
  setOnline(online: boolean): void;
  /** The native web view on screen now. */
  current(): { tag: number; url: string; entries: string[]; index: number; dead: boolean; loaded: boolean } | undefined;
};

export type CreatedView = {
  viewName: string;
  props: Record<string, unknown>;
  /** Since the bundle began to evaluate: JavaScript's time, and what the bundle's timers waited (not the native side's answers). */
  atMs: number;
  /** Modules initialised by then. */
  modules: number;
};

/** A view of a committed tree, with the props it holds then. */
export type ShownView = { viewName: string; tag: number; props: Record<string, unknown>; children: ShownView[] };

export type Commit = {
  /** The tree Fabric was given (completeRoot), root's children first. */
  views: ShownView[];
  /** As CreatedView's. */
  atMs: number;
  modules: number;
  /** The run's clock (ms) when it was committed. */
  clock: number;
};

export type BundleRun = {
  /** Every view Fabric was asked to create, in order. */
  views: CreatedView[];
  /** Every tree committed, in order: what was on screen from then on. */
  commits: Commit[];
  /** What crossed the native boundary, in order: calls, native answers and created views. */
  events: string[];
  /** Exceptions reported to the native side (console.error included) and errors thrown into it. */
  errors: string[];
  /** console.warn and console.error, as the platform log receives them. */
  warnings: string[];
  /** Modules, members and answers the bundle asked for that this runtime does not know. */
  unknown: string[];
  /** Rejections no handler took, which a release build's Hermes drops without a word. */
  rejections: string[];
  /** Metro module ids, in the order their factories ran. */
  initialised: number[];
  /** Every native module method the bundle called, with what it received, in order. */
  nativeCalls: NativeCall[];
  /** The native web view on screen, to play the page's and the user's side. */
  webView: WebViewSide;
  /** The run's clock (ms) when events[index] happened: one clock, the one JS reads too. */
  clockOf(index: number): number;
  /** Resolves once nothing the bundle waits for is left (timers, native answers). */
  settled(): Promise<void>;
  /** A device event from the native side (RCTDeviceEventEmitter). */
  emit(event: string, body: unknown): void;
  /** Time passes on the run's clock, with nothing from the native side meanwhile. */
  wait(ms: number): void;
  /** New initial props for the running surface (AppRegistryBinding::setSurfaceProps). */
  setSurfaceProps(initialProps: Record<string, unknown>): void;
};

type Fn = (...args: any[]) => any;
type Members = Record<string, unknown>;

const REACT_NATIVE = path.dirname(require.resolve('react-native/package.json'));
const RN_VERSION: string[] = require('react-native/package.json').version.split(/[.-]/);

/**
 * The app config as the native build embeds it: expo-constants' own script,
 * run as its Gradle task and Xcode phase run it for a release build.
 */
export function embeddedAppConfig(projectRoot: string, platform: Platform): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-config-'));
  try {
    // Found the way get-app-config-android.gradle finds it.
    const script = path.join(path.dirname(require.resolve('expo-constants/package.json')), 'scripts/getAppConfig.js');
    execFileSync(process.execPath, [script, projectRoot, out, platform, 'false', 'production'], { cwd: projectRoot, env: buildEnv(), stdio: 'pipe' });
    return fs.readFileSync(path.join(out, 'app.config'), 'utf8');
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Native feature flags as React Native's C++ defaults answer them, with the
 * overrides of a stable release's host (ReactNativeFeatureFlagsDefaults.h,
 * ReactNativeFeatureFlagsOverridesOSSStable.h; Android's
 * ReactNativeNewArchitectureFeatureFlagsDefaults.kt).
 */
function nativeFeatureFlags(platform: Platform): Map<string, unknown> {
  const flags = new Map<string, unknown>();
  const read = (file: string) => {
    const source = fs.readFileSync(path.join(REACT_NATIVE, file), 'utf8');
    for (const [, name, value] of source.matchAll(/(\w+)\(\)\s*override\s*\{\s*return ([^;]+);/g)) flags.set(name!, JSON.parse(value!));
    for (const [, name, value] of source.matchAll(/override fun (\w+)\(\): Boolean = (true|false)/g)) flags.set(name!, value === 'true');
  };
  read('ReactCommon/react/featureflags/ReactNativeFeatureFlagsDefaults.h');
  read('ReactCommon/react/featureflags/ReactNativeFeatureFlagsOverridesOSSStable.h');
  if (platform === 'android') read('ReactAndroid/src/main/java/com/facebook/react/internal/featureflags/ReactNativeNewArchitectureFeatureFlagsDefaults.kt');
  return flags;
}

// The components a release build registers with Fabric: React Native's own
// (Android's CoreComponentsRegistry.cpp, iOS's RCTFabricComponentsPlugins.h)
// and each library's, as its codegen schema declares them.
const CORE_COMPONENTS: Record<Platform, string[]> = {
  android: ['View', 'Image', 'ModalHostView', 'AndroidSwitch', 'SafeAreaView', 'Text', 'TextEffect', 'RawText', 'ScrollView', 'Paragraph', 'VirtualView',
    'AndroidProgressBar', 'AndroidSwipeRefreshLayout', 'ActivityIndicatorView', 'AndroidTextInput'],
  ios: ['View', 'Image', 'ModalHostView', 'Switch', 'SafeAreaView', 'Text', 'RawText', 'ScrollView', 'Paragraph', 'VirtualView', 'ActivityIndicatorView',
    'DebuggingOverlay', 'InputAccessoryView', 'PullToRefreshView', 'TextInput', 'UnimplementedNativeView'],
};
// What a phone does with a view of a name no component has.
const UNREGISTERED: Record<Platform, string> = {
  android: 'no ViewManager is found as it mounts, and the app crashes',
  ios: 'it is drawn as an empty red box in its place',
};
const LIBRARY_SCHEMAS = [
  'react-native-webview/src/RNCWebViewNativeComponent.ts',
  'react-native-safe-area-context/src/specs/NativeSafeAreaProvider.ts',
  'react-native-safe-area-context/src/specs/NativeSafeAreaView.ts',
];

type Annotation = { type: string; name?: string; options?: unknown[]; elementType?: Annotation; properties?: Prop[] };
type Prop = { name: string; optional: boolean; typeAnnotation: Annotation };
/** A library component as its codegen schema declares it; null for React Native's own, whose props are not checked. */
type DeclaredComponent = { props: Map<string, Annotation>; events: Map<string, Prop[]> } | null;

let librarySchemas: Map<string, DeclaredComponent> | undefined;

/** Fabric's name for a view name (componentNameByReactViewName.cpp). */
function componentName(viewName: string): string {
  const name = viewName.startsWith('RCT') ? viewName.slice(3) : viewName;
  const renamed: Record<string, string> = {
    Text: 'Paragraph', SelectableText: 'SelectableParagraph', VirtualText: 'Text', ImageView: 'Image', AndroidHorizontalScrollView: 'ScrollView',
    RefreshControl: 'PullToRefreshView', ScrollContentView: 'View', MultilineTextInputView: 'TextInput', SinglelineTextInputView: 'TextInput',
  };
  return renamed[name] ?? name;
}

function nativeComponents(platform: Platform): Map<string, DeclaredComponent> {
  if (!librarySchemas) {
    // The parser the libraries' own build runs (generate-codegen-artifacts).
    const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser');
    const parser = new TypeScriptParser();
    librarySchemas = new Map();
    for (const source of LIBRARY_SCHEMAS) {
      const [library, ...file] = source.split('/');
      const schema = parser.parseFile(path.join(path.dirname(require.resolve(`${library}/package.json`)), ...file)) as {
        modules: Record<string, { components?: Record<string, { props: Prop[]; events: { name: string; typeAnnotation: { argument?: { properties: Prop[] } } }[] }> }>;
      };
      for (const module of Object.values(schema.modules)) {
        for (const [name, component] of Object.entries(module.components ?? {})) {
          librarySchemas.set(name, {
            props: new Map(component.props.map((prop) => [prop.name, prop.typeAnnotation])),
            events: new Map(component.events.map((event) => [event.name, event.typeAnnotation.argument?.properties ?? []])),
          });
        }
      }
    }
  }
  return new Map<string, DeclaredComponent>([...CORE_COMPONENTS[platform].map((name) => [name, null] as const), ...librarySchemas]);
}

function typeProblem(value: unknown, type: Annotation): string | undefined {
  const expected = (ok: boolean, what: string) => (ok ? undefined : `${JSON.stringify(value)} where ${what} is declared`);
  switch (type.type) {
    case 'BooleanTypeAnnotation':
      return expected(typeof value === 'boolean', 'a boolean');
    case 'StringTypeAnnotation':
      return expected(typeof value === 'string', 'a string');
    case 'Int32TypeAnnotation':
      return expected(Number.isInteger(value), 'an integer');
    case 'DoubleTypeAnnotation':
    case 'FloatTypeAnnotation':
      return expected(typeof value === 'number', 'a number');
    case 'StringEnumTypeAnnotation':
    case 'Int32EnumTypeAnnotation':
      return expected(type.options!.includes(value), `one of ${JSON.stringify(type.options)}`);
    case 'MixedTypeAnnotation':
      return undefined;
    case 'ReservedPropTypeAnnotation':
      // ColorPrimitive: processColor's number, or the object of a
      // PlatformColor or DynamicColorIOS (fromRawValue for SharedColor takes
      // both); the others are objects.
      return type.name === 'ColorPrimitive' ? expected(typeof value === 'number' || typeof value === 'object', 'a color') : expected(typeof value === 'object', `a ${type.name}`);
    case 'ArrayTypeAnnotation':
      if (!Array.isArray(value)) return expected(false, 'an array');
      return value.map((element) => typeProblem(element, type.elementType!)).find(Boolean);
    case 'ObjectTypeAnnotation': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return expected(false, 'an object');
      const fields = new Map(type.properties!.map((prop) => [prop.name, prop]));
      for (const [key, field] of Object.entries(value)) {
        const declared = fields.get(key);
        if (!declared) return `an undeclared field ${key}`;
        if (field != null) {
          const problem = typeProblem(field, declared.typeAnnotation);
          if (problem) return `${key}: ${problem}`;
        }
      }
      return undefined;
    }
    default:
      return `a ${type.type}, which this runtime does not check`;
  }
}

function propProblems(components: Map<string, DeclaredComponent>, viewName: string, props: Members): string[] {
  const declared = components.get(componentName(viewName));
  if (!declared) return [];
  const problems: string[] = [];
  for (const [name, value] of Object.entries(props)) {
    const type = declared.props.get(name);
    // null: the prop was removed, and goes back to its default.
    const problem = type && value != null ? typeProblem(value, type) : undefined;
    if (problem) problems.push(`${name}: ${problem}`);
  }
  return problems;
}

/**
 * An iOS event of a library component as its codegen struct sends it
 * (GenerateEventEmitterCpp): every field of the event's type, in order,
 * those the native dictionary lacks as the struct's defaults (RNCWebView.mm:
 * nullSafeString's "", an enum's "other", numbers 0, booleans false).
 */
export function iosEventPayload(topName: string, fields: Members): Members {
  const name = `on${topName.slice(3)}`;
  const event = [...librarySchemas!.values()].map((component) => component?.events.get(name)).find(Boolean);
  if (!event) throw new Error(`no library component sends ${name}`);
  const payload: Members = {};
  for (const { name: field, typeAnnotation } of event) {
    const fallback = typeAnnotation.type === 'BooleanTypeAnnotation' ? false
      : typeAnnotation.type === 'StringTypeAnnotation' ? ''
      : typeAnnotation.type === 'UnionTypeAnnotation' ? 'other'
      : 0;
    payload[field] = fields[field] ?? fallback;
  }
  return payload;
}

/** The [DEFAULT] Firebase app, which the native SDK creates from the service file of the build. */
function defaultFirebaseApp(projectRoot: string, platform: Platform) {
  const env = buildEnv();
  let options: Record<string, string | undefined>;
  if (platform === 'android') {
    // The google-services plugin's resources, as FirebaseOptions.fromResource reads them.
    const json = JSON.parse(fs.readFileSync(path.join(projectRoot, env.GOOGLE_SERVICES_JSON!), 'utf8'));
    const client = json.client[0];
    options = {
      apiKey: client.api_key[0]?.current_key,
      appId: client.client_info.mobilesdk_app_id,
      projectId: json.project_info.project_id,
      databaseURL: json.project_info.firebase_url,
      messagingSenderId: json.project_info.project_number,
      storageBucket: json.project_info.storage_bucket,
    };
  } else {
    const info = plist.parse(fs.readFileSync(path.join(projectRoot, env.GOOGLE_SERVICE_INFO_PLIST!), 'utf8')) as Record<string, string>;
    options = {
      apiKey: info.API_KEY,
      appId: info.GOOGLE_APP_ID,
      projectId: info.PROJECT_ID,
      databaseURL: info.DATABASE_URL,
      messagingSenderId: info.GCM_SENDER_ID,
      storageBucket: info.STORAGE_BUCKET,
      iosBundleId: info.BUNDLE_ID,
      iosClientId: info.CLIENT_ID,
    };
  }
  // RCTConvertFirebase.firebaseAppToMap / RNFBSharedUtils firebaseAppToDictionary.
  return { appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true }, options };
}

// Asked for with expo's requireOptionalNativeModule or a NativeModules lookup,
// which go on without them. A release build of this app has no expo-updates,
// Expo Go or development launcher; Expo's legacy module proxy (which Android
// still has) is only a fallback for modules the expo global lacks.
const ABSENT = new Set(['ExpoUpdates', 'ExpoGo', 'EXDevLauncher', 'NativeModulesProxy', 'NativeUnimoduleProxy']);

// The modules only one platform's registry has.
const ONLY_ON: Record<string, Platform> = {
  PermissionsAndroid: 'android',
  DeviceEventManager: 'android',
  DialogManagerAndroid: 'android',
  AccessibilityInfo: 'android',
  AccessibilityManager: 'ios',
  KeyboardObserver: 'ios',
  IntentAndroid: 'android',
  SoundManager: 'android',
  LinkingManager: 'ios',
};

// Build.VERSION.RELEASE of each API level a run plays.
const ANDROID_RELEASE: Record<number, string> = { 31: '12', 32: '12L', 33: '13', 34: '14', 35: '15' };
// What hasPermission reads back after the prompt (UNAuthorizationStatus as RNFBMessagingModule.mm maps it).
const IOS_STATUS: Record<string, number> = { granted: 1, denied: 0, provisional: 2, 'not determined': -1 };

// SchedulerPriority.h and SchedulerPriorityUtils.h: each priority's timeout.
const IMMEDIATE = 1;
const PRIORITY_TIMEOUT_MS: Record<number, number> = { 1: 0, 2: 250, 3: 5_000, 4: 10_000, 5: 5 * 60_000 };
// How long a native module takes to answer, a view's first layout to come
// back (a frame), and the user over a system dialog.
const NATIVE_MS = 1;
const FRAME_MS = 16;
const USER_MS = 1_500;
// The site's first load, from the moment its native web view is mounted:
// the network's first bytes, the commit, the page drawn, the load's end.
const SITE_LOAD_MS = { firstBytes: 40, commit: 150, drawn: 400, finished: 600 };
const SITE_TITLE = 'Velmora';

// Hermes in a release build tracks no rejection (polyfillPromise.js turns the
// tracker on only in __DEV__), so a rejection nothing handles is dropped. V8
// reports those of every realm to the process, where a test would fail on
// them: the bundles' own are taken here and marked handled. Reached through
// the main realm, as a test's own `process` is a copy that Node never calls.
const bundleRealms = new WeakMap<object, string[]>();
let rejectionsTaken = false;
function takeBundleRejections() {
  if (rejectionsTaken) return;
  rejectionsTaken = true;
  const host: NodeJS.Process = vm.runInThisContext('process');
  host.on('unhandledRejection', (reason, promise) => {
    const dropped = bundleRealms.get(Object.getPrototypeOf(promise));
    if (!dropped) {
      // Node's own behaviour when nothing else listens.
      if (host.listenerCount('unhandledRejection') === 1) throw reason;
      return;
    }
    dropped.push(describe(reason));
    promise.catch(() => {});
  });
}

/** A small seeded generator (mulberry32): the same seed, the same order. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Evaluates the bundle and starts its "main" surface as the native side does; the run goes on in the background. */
export function startBundle(script: vm.Script, options: StartOptions): BundleRun {
  const { platform, appConfig, projectRoot, noDefaultApp, notificationsRefused, androidAnswerLost, openedLater, notificationAnswer, globals: extraGlobals, order } = options;
  const apiLevel = options.androidApiLevel ?? 35;
  const views: CreatedView[] = [];
  const commits: Commit[] = [];
  const events: string[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const unknownAsks: string[] = [];
  const rejections: string[] = [];
  const initialised: number[] = [];
  const nativeCalls: NativeCall[] = [];
  let began = 0;

  // The JS thread, as RuntimeScheduler_Modern runs it: one queue of tasks
  // ordered by expiration time (priority's timeout past the time it was
  // scheduled), then by age. Everything reaches JS through it: the bundle's
  // evaluation, the surface's start, native answers and events
  // (scheduleWork: immediate priority), React's work (nativeRuntimeScheduler)
  // and timers that fired (TimerManager.cpp). After each task its microtasks
  // run to the end (performMicrotaskCheckpoint). One clock, the run's own,
  // serves the scheduler, performance.now and nativePerformanceNow, as
  // HighResTimeStamp::now serves them all in ReactInstance: it moves only
  // when the queue is empty, to the next timer or native message, so tasks
  // take no time and no order rests on the host's timer phases.
  type Task = { id: number; what: string; priority: number; expiration: number; callback: ((timedOut: boolean) => unknown) | null };
  // native: a module's answer, which may come in ahead of its time when the
  // run draws an order; slow: what takes the network, a frame or the user.
  type Later = { id: number; what: string; due: number; body: () => void; kind: 'timer' | 'native' | 'slow' };
  const queue: Task[] = [];
  const laters: Later[] = [];
  const ran: string[] = [];
  const eventClocks: number[] = [];
  const draw = order === undefined ? undefined : seeded(order);
  let clock = 0;
  let timersWaited = 0;
  let nextTask = 1;
  let current: Task | null = null;
  let pumping = false;
  // A fatal error ends a release app: nothing runs after it.
  let ended = false;
  const idle: (() => void)[] = [];
  /** What crossed the native boundary, with the time it happened at. */
  const note = (event: string) => {
    events.push(event);
    eventClocks.push(clock);
  };
  const byOrder = (a: { id: number }, b: { id: number }, key: (x: any) => number) => key(a) - key(b) || a.id - b.id;
  const schedule = (what: string, callback: Task['callback'], priority = IMMEDIATE): Task => {
    const task = { id: nextTask++, what, priority, expiration: clock + (PRIORITY_TIMEOUT_MS[priority] ?? 5_000), callback };
    if (ended) return task;
    queue.push(task);
    queue.sort((a, b) => byOrder(a, b, (t: Task) => t.expiration));
    wake();
    return task;
  };
  /** Work the native side hands to JS (RuntimeScheduler::scheduleWork). */
  const post = (what: string, body: () => void) => schedule(what, () => void body());
  /** Something the native side does after a time: a timer that fires, an answer, the user's move. */
  const after = (ms: number, what: string, body: () => void, kind: Later['kind'] = ms > NATIVE_MS ? 'slow' : 'native'): Later => {
    const later = { id: nextTask++, what, due: clock + Math.max(0, ms), body, kind };
    if (ended) return later;
    laters.push(later);
    laters.sort((a, b) => byOrder(a, b, (t: Later) => t.due));
    wake();
    return later;
  };
  const cancelLater = (later: Later) => {
    const index = laters.indexOf(later);
    if (index >= 0) laters.splice(index, 1);
  };
  const arrive = (later: Later) => {
    cancelLater(later);
    post(later.what, later.body);
  };
  const next = (): Task | undefined => {
    while (queue[0] && !queue[0].callback) queue.shift();
    // Answers in flight that come in now, ahead of what JS has queued, in the
    // order they were sent: an early one takes no time off the clock.
    if (queue[0] && draw) {
      for (const later of laters.filter((waiting) => waiting.kind === 'native')) {
        if (draw() < 0.5) break;
        arrive(later);
      }
    }
    if (queue[0] || !laters[0]) return queue[0];
    // Time the bundle's own timers make it wait counts as its start-up time; the native side's does not.
    if (laters[0].kind === 'timer') timersWaited += Math.max(0, laters[0].due - clock);
    clock = Math.max(clock, laters[0].due);
    while (laters[0] && laters[0].due <= clock) arrive(laters[0]);
    return queue[0];
  };
  // A start that never settles (a timer that sets itself again) ends here.
  const MAX_TASKS = 20_000;
  const MAX_CLOCK_MS = 10 * 60_000;
  function wake() {
    if (pumping) return;
    pumping = true;
    setImmediate(pump);
  }
  function pump() {
    pumping = false;
    // The task before has ended, its microtasks with it: until then it was
    // the current task, for shouldYield and the current priority too.
    current = null;
    let task = ended ? undefined : next();
    if (task && (ran.length >= MAX_TASKS || clock > MAX_CLOCK_MS)) {
      errors.push(`still waiting after ${ran.length} tasks and ${clock} ms for ${queue.length + laters.length} tasks or native answers`);
      queue.length = 0;
      laters.length = 0;
      task = undefined;
    }
    if (!task) {
      for (const resolve of idle.splice(0)) resolve();
      return;
    }
    ran.push(task.what);
    current = task;
    const callback = task.callback!;
    task.callback = null;
    let result: unknown;
    intoJs(task.what, () => (result = callback(task.expiration <= clock)));
    // A scheduler callback that returns a function goes on as the same task;
    // a spent one stays in the queue until it comes to the top (selectTask).
    if (typeof result === 'function' && !ended) task.callback = result as Task['callback'];
    // The task's microtasks run before the next task (performMicrotaskCheckpoint).
    wake();
  }
  /** The app ends, as a release build ends on a fatal error (ExceptionsManagerModule.kt throws, RCTExceptionsManager.mm calls RCTFatal). */
  const end = () => {
    ended = true;
    queue.length = 0;
    laters.length = 0;
  };
  /**
   * Calls into the bundle from the native side. What it throws is an error
   * of the task (handleTaskError): the queue is emptied and the error goes to
   * JsErrorHandler as fatal.
   */
  const intoJs = (where: string, body: () => void) => {
    try {
      body();
    } catch (error) {
      queue.length = 0;
      handleError(where, error);
    }
  };
  const unknown = (what: string): never => {
    unknownAsks.push(what);
    throw new Error(`not in the native runtime of this run: ${what}`);
  };

  const context = vm.createContext({});
  const realm = vm.runInContext('({ JSON, Promise, Error, Date })', context) as { JSON: JSON; Promise: PromiseConstructor; Error: ErrorConstructor; Date: DateConstructor };
  takeBundleRejections();
  bundleRealms.set(realm.Promise.prototype, rejections);
  // The wall clock moves with the run's clock too, from a fixed day.
  const EPOCH = Date.UTC(2026, 0, 1);
  realm.Date.now = () => EPOCH + clock;
  // Values cross into the bundle's realm, as the JSI builds them there.
  const toJs = <T>(value: T): T => (value === undefined ? value : realm.JSON.parse(JSON.stringify(value)));
  /**
   * A native promise, settled as a native module's answer is: from the
   * module's own thread, which takes longer than what JS has queued meanwhile.
   */
  const answer = (what: string, value: unknown, before?: () => void) =>
    new realm.Promise((resolve) =>
      after(NATIVE_MS, `the answer to ${what}`, () => {
        before?.();
        note(`answer ${what}`);
        resolve(toJs(value));
      }),
    );

  /**
   * A native promise rejected as an answer comes, as React Native hands a
   * module's reject(code, message, error) to JS: with the NSError's userInfo
   * on iOS (RCTJSErrorFromCodeMessageAndNSError), none for Android's reject(code, message).
   */
  const refusal = (what: string, code: string, message: string, userInfo: Members | null) =>
    new realm.Promise((_resolve, reject) =>
      after(NATIVE_MS, `the refusal of ${what}`, () => {
        note(`refuse ${what}`);
        reject(Object.assign(new realm.Error(message), toJs({ code, userInfo })));
      }),
    );

  /** A native object: what its native code does not have (and its interface does not leave optional) throws. */
  const hostObject = <T extends object>(name: string, members: T, optional: string[] = []): T =>
    new Proxy(members, {
      get(target, key) {
        if (typeof key === 'symbol') return undefined;
        if (key in target) return target[key as keyof T];
        if (optional.includes(key)) return undefined;
        return unknown(`${name}.${key}`);
      },
    });
  const call = (name: string, detail?: unknown) => note(`call ${name}${detail === undefined ? '' : ` ${detail}`}`);
  const recorded = (name: string) => (detail?: unknown) => call(name, detail);
  // Members the native module has that a start is not expected to use.
  const unanswered = (module: string, names: string[]): Members =>
    Object.fromEntries(names.map((name) => [name, () => unknown(`answer to ${module}.${name}`)]));

  // The phone: a 393 × 852 pt screen at 3x with a notch and a home indicator,
  // notifications not yet allowed, the [DEFAULT] Firebase app created natively.
  const screen = { width: 393, height: 852, scale: 3, fontScale: 1 };
  const physical = { width: screen.width * 3, height: screen.height * 3, scale: 3, fontScale: 1, densityDpi: 480 };
  const insets = { top: 59, right: 0, bottom: 34, left: 0 };
  const granted = new Set<string>();
  const firebaseApps = noDefaultApp ? [] : [defaultFirebaseApp(projectRoot, platform)];
  const firebaseJson = JSON.parse(fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8'));
  const flags = nativeFeatureFlags(platform);
  const android = platform === 'android';
  let hasActivity = !(android && openedLater);
  const takes = (url: string) => !(options.noAppFor ?? []).some((start) => url.startsWith(start));
  let appStateListeners = 0;

  const turboModules: Record<string, () => Members> = {
    // NativePlatformConstantsAndroid/IOS.js; AndroidInfoModule.kt, RCTPlatform.mm.
    PlatformConstants: () => ({
      getConstants: () =>
        toJs({
          isTesting: false,
          reactNativeVersion: { major: Number(RN_VERSION[0]), minor: Number(RN_VERSION[1]), patch: Number(RN_VERSION[2]), prerelease: null },
          ...(android
            ? { Version: apiLevel, Release: ANDROID_RELEASE[apiLevel] ?? '15', Serial: 'unknown', Fingerprint: 'google/phone/phone:15/BP1A/1:user/release-keys', Model: 'Pixel 9', Manufacturer: 'Google', Brand: 'google', uiMode: 'normal' }
            : { forceTouchAvailable: false, osVersion: '26.0', systemName: 'iOS', interfaceIdiom: 'phone', isMacCatalyst: false }),
        }),
      ...(android ? unanswered('PlatformConstants', ['getAndroidID']) : {}),
    }),
    // NativeDeviceInfo.js; DeviceInfoModule.kt (physical pixels), RCTDeviceInfo.mm (points).
    DeviceInfo: () => ({
      getConstants: () =>
        toJs(
          android
            ? { Dimensions: { windowPhysicalPixels: physical, screenPhysicalPixels: physical }, isEdgeToEdge: true }
            : { Dimensions: { window: screen, screen }, isIPhoneX_deprecated: true },
        ),
    }),
    // NativeSourceCode.js; SourceCodeModule.kt, RCTSourceCode.mm: where the bundle was loaded from.
    SourceCode: () => ({ getConstants: () => toJs({ scriptURL: android ? 'assets://index.android.bundle' : 'file:///main.jsbundle' }) }),
    // NativeMicrotasks.js; NativeMicrotasks.cpp queues onto the runtime's own
    // microtask queue (the host's: not the bundle's Promise, which uses this).
    NativeMicrotasksCxx: () => ({ queueMicrotask: (callback: Fn) => queueMicrotask(() => intoJs('a microtask', callback)) }),
    // NativePerformance.js; NativePerformance.cpp. Performance.js takes the rest as it loads.
    NativePerformanceCxx: () => ({
      now: () => clock,
      ...unanswered('NativePerformanceCxx', ['reportMark', 'reportMeasure', 'getMarkTime', 'clearMarks', 'clearMeasures']),
    }),
    // NativeReactNativeFeatureFlags.js: one method per native flag.
    NativeReactNativeFeatureFlagsCxx: () => Object.fromEntries([...flags].map(([name, value]) => [name, () => value])),
    // NativeExceptionsManager.js: in a release build, crashes and logged errors.
    ExceptionsManager: () => ({
      reportException: (data: { message: string; isFatal: boolean }) => reported(data.isFatal, data.message),
      ...unanswered('ExceptionsManager', ['reportFatalException', 'reportSoftException']),
    }),
    // NativeStatusBarManagerAndroid/IOS.js; StatusBarModule.kt, RCTStatusBarManager.mm.
    StatusBarManager: () => ({
      getConstants: () => toJs({ HEIGHT: android ? 24 : insets.top }),
      setStyle: recorded('StatusBarManager.setStyle'),
      setHidden: recorded('StatusBarManager.setHidden'),
      ...(android ? {} : { addListener: recorded('StatusBarManager.addListener'), removeListeners: recorded('StatusBarManager.removeListeners') }),
    }),
    // NativeAppState.js; AppStateModule.kt, RCTAppState.mm: in front when the bundle runs, unless no activity is there yet.
    AppState: () => ({
      getConstants: () => toJs({ initialAppState: hasActivity ? 'active' : 'background' }),
      getCurrentAppState: (success: Fn) => success(toJs({ app_state: hasActivity ? 'active' : 'background' })),
      addListener: (event: string) => (appStateListeners++, call('AppState.addListener', event)),
      removeListeners: (count: number) => ((appStateListeners -= count), call('AppState.removeListeners', count)),
    }),
    // NativeAppearance.js; AppearanceModule.kt, RCTAppearance.mm: the system's light theme.
    Appearance: () => ({
      getColorScheme: () => 'light',
      addListener: recorded('Appearance.addListener'),
      removeListeners: recorded('Appearance.removeListeners'),
      ...unanswered('Appearance', ['setColorScheme']),
    }),
    // NativeDeviceEventManager.js; DeviceEventManagerModule.kt: where back goes when JS lets it.
    DeviceEventManager: () => ({ invokeDefaultBackPressHandler: recorded('DeviceEventManager.invokeDefaultBackPressHandler') }),
    // NativeSoundManager.js, SoundManagerModule.kt: looked up by Text's Pressability, as the library's error view renders.
    SoundManager: () => ({ playTouchSound: recorded('SoundManager.playTouchSound') }),
    // NativeIntentAndroid.js, IntentModule.kt; NativeLinkingManager.js,
    // RCTLinkingManager.mm: the phone has an app for every address it is given.
    // No app for it: startActivity throws ActivityNotFoundException, rejected
    // with PromiseImpl's default code; RCTLinkingManager rejects with RCTErrorUnspecified.
    IntentAndroid: () => ({
      openURL: (url: string) => {
        call('IntentAndroid.openURL', url);
        if (!takes(url)) return refusal(`IntentAndroid.openURL ${url}`, 'EUNSPECIFIED', `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`, null);
        return answer(`IntentAndroid.openURL ${url}`, true);
      },
      ...unanswered('IntentAndroid', ['getInitialURL', 'canOpenURL', 'openSettings', 'sendIntent']),
    }),
    LinkingManager: () => ({
      openURL: (url: string) => {
        call('LinkingManager.openURL', url);
        if (!takes(url)) return refusal(`LinkingManager.openURL ${url}`, 'EUNSPECIFIED', `Unable to open URL: ${url}`, null);
        return answer(`LinkingManager.openURL ${url}`, true);
      },
      addListener: recorded('LinkingManager.addListener'),
      removeListeners: recorded('LinkingManager.removeListeners'),
      ...unanswered('LinkingManager', ['getInitialURL', 'canOpenURL', 'openSettings']),
    }),
    // NativeKeyboardObserver.js; RCTKeyboardObserver.mm.
    KeyboardObserver: () => ({ addListener: recorded('KeyboardObserver.addListener'), removeListeners: recorded('KeyboardObserver.removeListeners') }),
    // NativeBlobModule.js; BlobModule.kt, RCTBlobManager.mm. fetch's polyfill
    // makes an empty Blob as it loads, which the native side stores.
    BlobModule: () => ({
      createFromParts: () => call('BlobModule.createFromParts'),
      ...unanswered('BlobModule', ['getConstants', 'addNetworkingHandler', 'addWebSocketHandler', 'removeWebSocketHandler', 'sendOverSocket', 'release']),
    }),
    // Looked up as React Native loads (NativeAccessibilityInfo.js,
    // NativeAccessibilityManager.js, NativeDialogManagerAndroid.js;
    // AccessibilityInfoModule.kt, RCTAccessibilityManager.mm, DialogModule.kt):
    // nothing on the way to the first screen uses them.
    AccessibilityInfo: () =>
      unanswered('AccessibilityInfo', [
        'isReduceMotionEnabled',
        'isInvertColorsEnabled',
        'isHighTextContrastEnabled',
        'isTouchExplorationEnabled',
        'isAccessibilityServiceEnabled',
        'setAccessibilityFocus',
        'announceForAccessibility',
        'getRecommendedTimeoutMillis',
        'isGrayscaleEnabled',
      ]),
    AccessibilityManager: () =>
      unanswered('AccessibilityManager', [
        'getCurrentBoldTextState',
        'getCurrentGrayscaleState',
        'getCurrentInvertColorsState',
        'getCurrentReduceMotionState',
        'getCurrentDarkerSystemColorsState',
        'getCurrentPrefersCrossFadeTransitionsState',
        'getCurrentReduceTransparencyState',
        'getCurrentVoiceOverState',
        'setAccessibilityContentSizeMultipliers',
        'setAccessibilityFocus',
        'announceForAccessibility',
        'announceForAccessibilityWithOptions',
      ]),
    DialogManagerAndroid: () => unanswered('DialogManagerAndroid', ['getConstants', 'showAlert']),
    // NativeImageLoaderAndroid/IOS.js: nothing is loaded at start-up.
    ImageLoader: () => ({ getConstants: () => toJs({}), ...unanswered('ImageLoader', ['getSize', 'getSizeWithHeaders', 'prefetchImage', 'queryCache']) }),
    // NativeDOM.js, NativeDOM.cpp: the surface's root node, which the native
    // side created before it started the surface.
    NativeDOMCxx: () => ({ linkRootNode: (rootTag: number) => ({ tag: rootTag, viewName: 'RootView', props: {}, children: [] }) }),
    // NativePermissionsAndroid.js; PermissionsModule.kt. The dialog's answer
    // comes later, from the user, who allows notifications.
    PermissionsAndroid: () => ({
      checkPermission: (permission: string) => {
        call('PermissionsAndroid.checkPermission', permission);
        return answer(`PermissionsAndroid.checkPermission ${granted.has(permission)}`, granted.has(permission));
      },
      requestPermission: (permission: string) => {
        call('PermissionsAndroid.requestPermission', permission);
        if (!hasActivity) return refusal('PermissionsAndroid.requestPermission', 'E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.', null);
        if (androidAnswerLost) {
          // The dialog pauses the activity; the user allows, and the new activity resumes.
          after(NATIVE_MS, 'the app leaves the foreground', () => deviceEvent('appStateDidChange', { app_state: 'background' }));
          after(USER_MS, 'the user answers', () => (granted.add(permission), deviceEvent('appStateDidChange', { app_state: 'active' })));
          return new realm.Promise(() => {});
        }
        if (notificationAnswer === undefined) return answer('PermissionsAndroid.requestPermission granted', 'granted', () => granted.add(permission));
        // Below API 33 the permission does not exist: refused at once, with no rationale to show.
        const result = apiLevel < 33 ? 'never_ask_again' : notificationAnswer;
        if (result === 'never_ask_again') return answer('PermissionsAndroid.requestPermission never_ask_again', result);
        // The dialog pauses the activity; once the user answers it resumes
        // (AppStateModule's "active"), then ReactActivityDelegate.onResume hands the result on.
        return new realm.Promise((resolve) => {
          after(NATIVE_MS, 'the dialog covers the app', () => deviceEvent('appStateDidChange', { app_state: 'background' }));
          after(USER_MS, 'the user answers', () => {
            if (result === 'granted') granted.add(permission);
            deviceEvent('appStateDidChange', { app_state: 'active' });
          });
          after(USER_MS, 'the dialog\'s result', () => {
            note(`answer PermissionsAndroid.requestPermission ${result}`);
            resolve(toJs(result));
          });
        });
      },
      ...unanswered('PermissionsAndroid', ['shouldShowRequestPermissionRationale', 'requestMultiplePermissions']),
    }),
    // react-native-safe-area-context src/specs/NativeSafeAreaContext.ts;
    // SafeAreaContextModule.kt, RNCSafeAreaContext.mm.
    RNCSafeAreaContext: () => ({
      getConstants: () =>
        toJs({
          // Read from the activity's window: with none, none.
          initialWindowMetrics: hasActivity
            ? { insets, verticalCornerAdaptedInsets: insets, horizontalCornerAdaptedInsets: insets, frame: { x: 0, y: 0, width: screen.width, height: screen.height } }
            : null,
        }),
    }),
    // react-native-webview src/NativeRNCWebViewModule.ts. iOS: JS's answer
    // to a navigation's request goes to the decision that waits for it
    // (RNCWebViewModule.mm, RNCWebViewDecisionManager.m: an unknown lock is
    // logged). Android answers through its own lock (RNCWebViewModuleImpl).
    RNCWebViewModule: () => ({
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
        call('RNCWebViewModule.shouldStartLoadWithLockIdentifier', `${shouldStart} ${lockIdentifier}`);
        const decide = decisions.get(Math.trunc(lockIdentifier));
        if (!decide) return void warnings.push(`native: Lock not found (${lockIdentifier})`);
        decisions.delete(Math.trunc(lockIdentifier));
        decide(Boolean(shouldStart));
      },
      ...unanswered('RNCWebViewModule', ['isFileUploadSupported']),
    }),
    // @react-native-firebase/app specs/NativeRNFBTurboApp.ts; NativeRNFBTurboApp.kt, RNFBAppModule.mm.
    NativeRNFBTurboApp: () => ({
      getConstants: () => toJs({ NATIVE_FIREBASE_APPS: firebaseApps, FIREBASE_RAW_JSON: JSON.stringify(firebaseJson['react-native'] ?? {}) }),
      initializeApp: (options: Record<string, string>, appConfig: { name: string }) => {
        call('NativeRNFBTurboApp.initializeApp', appConfig.name);
        const app = { appConfig: { name: appConfig.name, automaticDataCollectionEnabled: true }, options: { ...options } };
        firebaseApps.push(app);
        return answer(`NativeRNFBTurboApp.initializeApp ${appConfig.name}`, app);
      },
      eventsNotifyReady: recorded('NativeRNFBTurboApp.eventsNotifyReady'),
      eventsAddListener: recorded('NativeRNFBTurboApp.eventsAddListener'),
      eventsRemoveListener: recorded('NativeRNFBTurboApp.eventsRemoveListener'),
      addListener: recorded('NativeRNFBTurboApp.addListener'),
      removeListeners: recorded('NativeRNFBTurboApp.removeListeners'),
      ...unanswered('NativeRNFBTurboApp', ['setAutomaticDataCollectionEnabled', 'deleteApp', 'eventsGetListeners', 'eventsPing', 'setLogLevel']),
    }),
    // @react-native-firebase/messaging specs/NativeRNFBTurboMessaging.ts;
    // NativeRNFBTurboMessaging.java, RNFBMessagingModule.mm.
    NativeRNFBTurboMessaging: () => ({
      getConstants: () =>
        toJs({
          isAutoInitEnabled: true,
          isDeliveryMetricsExportToBigQueryEnabled: false,
          isInstallationIdEnabled: true,
          ...(android ? { isNotificationDelegationEnabled: false } : { isRegisteredForRemoteNotifications: false }),
        }),
      // iOS: the user's answer to the prompt, as hasPermission reads it back (1: authorized).
      // Refused: RNFBSharedUtilsPromiseRejection's NSError path.
      requestPermission: (choices: Record<string, boolean>) => {
        call('NativeRNFBTurboMessaging.requestPermission', JSON.stringify(choices));
        if (notificationsRefused) {
          const userInfo = { fatal: false, code: 'unknown', message: notificationsRefused, nativeErrorCode: 1, nativeErrorMessage: notificationsRefused };
          return refusal('NativeRNFBTurboMessaging.requestPermission', 'unknown', notificationsRefused, userInfo);
        }
        if (notificationAnswer === undefined || !(notificationAnswer in IOS_STATUS)) return answer('NativeRNFBTurboMessaging.requestPermission 1', 1);
        const status = IOS_STATUS[notificationAnswer]!;
        if (notificationAnswer !== 'granted' && notificationAnswer !== 'denied') return answer(`NativeRNFBTurboMessaging.requestPermission ${status}`, status);
        // The system's alert makes the app inactive while it is up (RCTAppState,
        // which sends only once JS listens), and active again once answered.
        return new realm.Promise((resolve) => {
          after(NATIVE_MS, 'the prompt covers the app', () => appStateListeners > 0 && deviceEvent('appStateDidChange', { app_state: 'inactive' }));
          after(USER_MS, 'the user answers', () => appStateListeners > 0 && deviceEvent('appStateDidChange', { app_state: 'active' }));
          after(USER_MS, 'the prompt\'s answer', () => {
            note(`answer NativeRNFBTurboMessaging.requestPermission ${status}`);
            resolve(toJs(status));
          });
        });
      },
      addListener: recorded('NativeRNFBTurboMessaging.addListener'),
      removeListeners: recorded('NativeRNFBTurboMessaging.removeListeners'),
      ...unanswered('NativeRNFBTurboMessaging', ['getInitialNotification', 'getToken', 'hasPermission', 'registerForRemoteNotifications']),
    }),
  };
  // Members the interfaces leave optional and the native modules do not have.
  const optionalMembers: Record<string, string[]> = {
    ExceptionsManager: ['dismissRedbox'],
    ImageLoader: ['prefetchImageWithMetadata'],
  };

  // What each method receives, as its native code reads it (JSI's
  // conversion to folly::dynamic or NSDictionary keeps no function).
  const copied = (args: unknown[]): unknown[] => {
    try {
      return JSON.parse(JSON.stringify(args));
    } catch {
      return args.map(String);
    }
  };
  const recording = (module: string, members: Members): Members =>
    Object.fromEntries(
      Object.entries(members).map(([key, value]) => [
        key,
        typeof value === 'function' ? (...args: unknown[]) => (nativeCalls.push({ name: `${module}.${key}`, args: copied(args) }), value(...args)) : value,
      ]),
    );
  const loaded = new Map<string, unknown>();
  const lookup = (name: string) => {
    if (ABSENT.has(name) || (ONLY_ON[name] && ONLY_ON[name] !== platform)) return null;
    const make = turboModules[name];
    if (!make) {
      // Looked up by name: what the binary lacks is null, not an error.
      unknownAsks.push(`native module ${name}`);
      return null;
    }
    if (!loaded.has(name)) {
      // TurboModuleBinding makes the module's host object at its first lookup.
      note(`module ${name}`);
      loaded.set(name, hostObject(name, recording(name, make()), optionalMembers[name]));
    }
    return loaded.get(name);
  };

  // expo-modules-core's global: its classes (common/cpp EventEmitter.cpp,
  // NativeModule.cpp, SharedObject.cpp, SharedRef.cpp) live in the bundle's realm.
  const expoClasses = vm.runInContext(
    `(() => {
      const listeners = new WeakMap();
      const of = (emitter, event) => {
        if (!listeners.has(emitter)) listeners.set(emitter, new Map());
        const byEvent = listeners.get(emitter);
        if (!byEvent.has(event)) byEvent.set(event, []);
        return byEvent.get(event);
      };
      class EventEmitter {
        addListener(event, listener) {
          const list = of(this, event);
          list.push(listener);
          if (list.length === 1) this.startObserving?.(event);
          return { remove: () => this.removeListener(event, listener) };
        }
        removeListener(event, listener) {
          const list = of(this, event);
          const index = list.indexOf(listener);
          if (index < 0) return;
          list.splice(index, 1);
          if (list.length === 0) this.stopObserving?.(event);
        }
        removeAllListeners(event) {
          const list = of(this, event);
          const had = list.length > 0;
          list.length = 0;
          if (had) this.stopObserving?.(event);
        }
        emit(event, ...args) {
          for (const listener of [...of(this, event)]) listener.apply(this, args);
        }
        listenerCount(event) {
          return of(this, event).length;
        }
      }
      class NativeModule extends EventEmitter {}
      class SharedObject extends EventEmitter {
        release() {}
      }
      class SharedRef extends SharedObject {}
      return { EventEmitter, NativeModule, SharedObject, SharedRef };
    })()`,
    context,
  ) as { NativeModule: new () => object } & Members;
  const expoModule = (name: string, members: Members, optional?: string[]) => hostObject(name, Object.assign(new expoClasses.NativeModule(), members), optional);
  const expoModules: Record<string, () => object> = {
    // expo-constants ConstantsModule.kt/.swift with ConstantsService's constants:
    // Android hands the embedded app.config over as text, iOS as an object.
    ExponentConstants: () =>
      expoModule(
        'ExponentConstants',
        {
          sessionId: '3f0e5c1a-8b4d-4c52-9a1e-2d7b6f0c9e41',
          executionEnvironment: 'bare',
          statusBarHeight: android ? 24 : insets.top,
          deviceName: android ? 'Pixel 9' : 'iPhone',
          systemFonts: toJs(['normal', 'sans-serif', 'serif', 'monospace']),
          ...(android
            ? { systemVersion: '15', manifest: appConfig, platform: toJs({ android: {} }) }
            : { debugMode: false, isHeadless: false, manifest: toJs(JSON.parse(appConfig)), platform: toJs({ ios: { buildNumber: '1' } }) }),
          ...unanswered('ExponentConstants', ['getWebViewUserAgentAsync']),
        },
        // Read by expo-constants' Constants.ts; a bare app's module has neither.
        ['name', 'appOwnership'],
      ),
    // expo-asset AssetModule.kt/.swift.
    ExpoAsset: () => expoModule('ExpoAsset', unanswered('ExpoAsset', ['downloadAsync'])),
    // expo-splash-screen SplashScreenModule.kt/.swift.
    ExpoSplashScreen: () =>
      expoModule('ExpoSplashScreen', {
        preventAutoHideAsync: () => {
          call('ExpoSplashScreen.preventAutoHideAsync');
          return answer('ExpoSplashScreen.preventAutoHideAsync', true);
        },
        hide: recorded('ExpoSplashScreen.hide'),
        ...unanswered('ExpoSplashScreen', ['setOptions', 'hideAsync']),
      }),
  };
  const expoLoaded = new Map<string, object>();
  const expoModulesObject = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'symbol' || ABSENT.has(key)) return undefined;
        const make = expoModules[key];
        if (!make) return unknown(`Expo module ${key}`);
        if (!expoLoaded.has(key)) expoLoaded.set(key, make());
        return expoLoaded.get(key);
      },
    },
  );
  // CoreModule.kt/.swift.
  const expo = hostObject('expo global', { ...expoClasses, modules: expoModulesObject, isRunningOnQuest: false });

  // Fabric's UIManagerBinding: the shadow tree the renderer builds.
  type Node = { tag: number; viewName: string; props: Members; children: Node[]; handle: unknown };
  const walk = (nodes: Node[]): Node[] => nodes.flatMap((node) => [node, ...walk(node.children)]);
  const snapshot = (nodes: Node[]): ShownView[] =>
    nodes.map(({ viewName, tag, props, children }) => ({ viewName, tag, props, children: snapshot(children) }));
  const mounted = new Set<number>();
  let shown = new Set<string>();
  let dispatchEvent: Fn | undefined;
  const components = nativeComponents(platform);
  // A prop of another type than its component's codegen schema declares is
  // one its native view does not take (the renderer has already dropped the
  // props it does not declare): checked on every node Fabric is given.
  const checkProps = (viewName: string, props: Members) => {
    for (const problem of propProblems(components, viewName, props)) errors.push(`${viewName}: ${problem}`);
  };
  const withProps = (node: Node, props: Members, children: Node[]): Node => {
    checkProps(node.viewName, props);
    return { ...node, props: { ...node.props, ...props }, children };
  };
  // What the native side of a view does once it is mounted: the safe-area
  // provider reports its insets, the web view loads its address.
  const onMount = (node: Node) => {
    // SafeAreaProvider.kt (onAttachedToWindow, onPreDraw) and
    // RNCSafeAreaProvider.mm (safeAreaInsetsDidChange): a provider in a
    // window reports its insets and frame once drawn, and again on a change.
    if (node.viewName === 'RNCSafeAreaProvider') {
      const metrics = { insets, verticalCornerAdaptedInsets: insets, horizontalCornerAdaptedInsets: insets, frame: { x: 0, y: 0, width: screen.width, height: screen.height } };
      after(FRAME_MS, 'the insets of RNCSafeAreaProvider', () => viewEvent(node, 'topInsetsChange', metrics), 'slow');
    }
    if (node.viewName === 'RNCWebView') loadSite(node);
  };
  const viewEvent = (node: Node, name: string, payload: Members) => {
    note(`event ${name}${'url' in payload ? ` ${payload.url}` : ''}${'progress' in payload ? ` ${payload.progress}` : ''}`);
    dispatchEvent?.(node.handle, name, toJs(payload));
  };

  // The native web view, as react-native-webview 14 reports it. Its first
  // load is of the address it is given (newSource). Android (loadUrl, which
  // asks shouldOverrideUrlLoading nothing): RNCWebChromeClient.onProgressChanged
  // sends progress, RNCWebViewClient.doUpdateVisitedHistory the start as the
  // page commits (RNCWebViewClient.java:67), onPageFinished the finish, with
  // createWebViewEvent's fields as they are (Fabric's Android events carry the
  // map). iOS: decidePolicyForNavigationAction asks first and waits for
  // RNCWebViewModule.shouldStartLoadWithLockIdentifier (RNCWebViewImpl.m:1379,
  // RNCWebViewDecisionManager.m), then reports the start; KVO of
  // estimatedProgress sends progress, didFinishNavigation the finish; each
  // passes through RNCWebView.mm's codegen structs, which send every field
  // of the event's type (a missing string as "", navigationType as "other").
  // Later navigations the page starts are asked about first on both: Android
  // through the RNCWebViewMessagingModule call that shouldOverrideUrlLoading
  // makes, waiting up to 250 ms for JS before it loads anyway
  // (RNCWebViewClient.java:87-134), and never for a frame's http, https or
  // about address.
  type Page = { node: Node; entries: string[]; index: number; url: string; title: string; progress: number; committed: boolean; dead: boolean; loaded: boolean };
  type How = 'first' | 'new' | 'replace' | 'back' | 'reload';
  const decisions = new Map<number, (shouldStart: boolean) => void>();
  const decided = new Map<number, boolean>();
  const pages = new Map<number, Page>();
  let onScreenTags = new Set<number>();
  let online = true;
  let nextLock = 1;
  // SHOULD_OVERRIDE_URL_LOADING_TIMEOUT
  const ANDROID_DECISION_MS = 250;
  const androidFields = (page: Page, url = page.url) => ({
    target: page.node.tag, url, loading: page.progress !== 1, title: page.title, canGoBack: page.index > 0, canGoForward: page.index < page.entries.length - 1,
  });
  const iosFields = (page: Page) => ({
    url: page.committed ? page.url : '', title: page.title, loading: page.progress !== 1, canGoBack: page.index > 0, canGoForward: page.index < page.entries.length - 1,
  });
  // A view no longer on screen sends nothing: React has let go of it.
  const pageEvent = (page: Page, name: string, fields: Members) => {
    if (!onScreenTags.has(page.node.tag)) return;
    viewEvent(page.node, name, android ? fields : iosEventPayload(name, fields));
  };
  const commit = (page: Page, url: string, how: How) => {
    if (how === 'first') [page.entries, page.index] = [[url], 0];
    else if (how === 'new') [page.entries, page.index] = [[...page.entries.slice(0, page.index + 1), url], page.index + 1];
    else if (how === 'replace') page.entries[page.index] = url;
    else if (how === 'back') page.index = Math.max(0, page.index - 1);
    page.url = url;
    page.committed = true;
  };
  const load = (page: Page, url: string, how: How, navigationType = 'other') => {
    // A dead Android renderer loads nothing more.
    const later = (ms: number, what: string, body: () => void) => after(ms, `${what} of ${url}`, () => (android && page.dead ? undefined : body()), 'slow');
    const finish = () => {
      page.loaded = true;
      page.dead = false;
    };
    if (how !== 'reload' && how !== 'back') page.title = '';
    page.progress = 0;
    if (!online) {
      // Android: RNCWebViewClient.onReceivedError sends a finish, then the
      // error, both for the failing address; Chromium's error page then
      // commits as its entry (doUpdateVisitedHistory), whose onPageFinished
      // mLastLoadFailed holds back. iOS: didFailProvisionalNavigation, with
      // the page still on screen.
      if (android) {
        later(SITE_LOAD_MS.firstBytes, 'the failure', () => {
          page.progress = 1;
          pageEvent(page, 'topLoadingFinish', androidFields(page, url));
          pageEvent(page, 'topLoadingError', { ...androidFields(page, url), code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
          commit(page, url, how);
          pageEvent(page, 'topLoadingStart', androidFields(page));
        });
        return;
      }
      after(NATIVE_MS, `the start of ${url}`, () => pageEvent(page, 'topLoadingStart', { ...iosFields(page), url, navigationType }));
      later(SITE_LOAD_MS.firstBytes, 'the failure', () => {
        page.progress = 1;
        pageEvent(page, 'topLoadingError', { ...iosFields(page), domain: 'NSURLErrorDomain', code: -1009, description: 'The Internet connection appears to be offline.' });
      });
      return;
    }
    if (android) {
      const progressed = (value: number) => {
        page.progress = value;
        pageEvent(page, 'topLoadingProgress', { target: page.node.tag, title: page.title, url, canGoBack: page.index > 0, canGoForward: page.index < page.entries.length - 1, progress: value });
      };
      later(SITE_LOAD_MS.firstBytes, 'the first bytes', () => progressed(0.1));
      later(SITE_LOAD_MS.commit, 'the commit', () => (commit(page, url, how), pageEvent(page, 'topLoadingStart', androidFields(page))));
      later(SITE_LOAD_MS.drawn, 'the first drawing', () => ((page.title = SITE_TITLE), progressed(0.7)));
      later(SITE_LOAD_MS.finished, 'the end', () => (progressed(1), finish(), pageEvent(page, 'topLoadingFinish', androidFields(page))));
      return;
    }
    const progressed = (value: number) => pageEvent(page, 'topLoadingProgress', { ...iosFields(page), progress: (page.progress = value) });
    // dispatch_async to the main queue, then the load itself.
    after(NATIVE_MS, `the start of ${url}`, () => pageEvent(page, 'topLoadingStart', { ...iosFields(page), url, navigationType }));
    later(SITE_LOAD_MS.firstBytes, 'the first bytes', () => progressed(0.1));
    later(SITE_LOAD_MS.commit, 'the commit', () => (commit(page, url, how), progressed(0.5)));
    later(SITE_LOAD_MS.drawn, 'the first drawing', () => ((page.title = SITE_TITLE), progressed(0.9)));
    later(SITE_LOAD_MS.finished, 'the end', () => (progressed(1), finish(), pageEvent(page, 'topLoadingFinish', iosFields(page))));
  };
  /** A navigation asks to start; it loads if JS allows it. Returns the lock, where the engine asks. */
  const ask = (page: Page, url: string, how: How, { frame = 'top', navigationType = 'other' }: { frame?: 'top' | 'sub'; navigationType?: string } = {}) => {
    const top = frame === 'top';
    if (android && !top && /^(https?|about):/i.test(url)) return undefined;
    const lockIdentifier = nextLock++;
    const decide = (shouldStart: boolean) => {
      decided.set(lockIdentifier, shouldStart);
      if (shouldStart && top) load(page, url, how, navigationType);
    };
    if (android) {
      const late = after(ANDROID_DECISION_MS, `the wait for JS's answer about ${url}`, () => {
        if (!decisions.delete(lockIdentifier)) return;
        warnings.push('native: Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.');
        decide(true);
      }, 'slow');
      decisions.set(lockIdentifier, (shouldStart) => (cancelLater(late), decide(shouldStart)));
      post(`shouldOverrideUrlLoading for ${url}`, () => {
        note(`event onShouldStartLoadWithRequest ${url}`);
        const messaging = callable.get('RNCWebViewMessagingModule')?.();
        messaging?.onShouldStartLoadWithRequest(toJs({ nativeEvent: { ...androidFields(page, url), lockIdentifier }, messagingModuleName: page.node.props.messagingModuleName }));
      });
      return lockIdentifier;
    }
    decisions.set(lockIdentifier, decide);
    after(NATIVE_MS, `the request for ${url}`, () =>
      pageEvent(page, 'topShouldStartLoadWithRequest', { ...iosFields(page), url, mainDocumentURL: top ? url : page.url, navigationType, isTopFrame: top, lockIdentifier }),
    'native');
    return lockIdentifier;
  };
  const goBack = (page: Page) => {
    if (page.index === 0) return;
    const previous = page.entries[page.index - 1]!;
    if (android) load(page, previous, 'back');
    else ask(page, previous, 'back', { navigationType: 'backforward' });
  };
  // A script the host injects runs in the page: only what the host's own
  // scripts reach of it is there (the location, the history, full screen).
  const runInPage = (page: Page, script: string) => {
    const go = (how: How) => (address: unknown) => {
      const url = new URL(String(address), page.url || undefined).href;
      if (android) ask(page, url, how);
      else ask(page, url, how, { navigationType: 'other' });
    };
    const window: Members = {
      location: { assign: go('new'), replace: go('replace') },
      history: { back: () => goBack(page) },
      document: { fullscreenElement: null, exitFullscreen: () => {} },
    };
    window.window = window;
    try {
      vm.runInContext(script, vm.createContext(window));
    } catch (error) {
      // The page's console, which the app does not read.
      warnings.push(`page: ${describe(error)}`);
    }
  };
  // WebView's and WKWebView's own handling of the commands the host sends.
  const carryOut = (page: Page, command: string, args: unknown[]) => {
    if (android && page.dead) return;
    if (command === 'reload') {
      if (android) load(page, page.url, 'reload');
      else ask(page, page.url, 'reload', { navigationType: 'reload' });
    } else if (command === 'goBack') goBack(page);
    else if (command === 'injectJavaScript') runInPage(page, String(args[0]));
  };
  const loadSite = (node: Node) => {
    const source = node.props.newSource as { uri?: string } | undefined;
    const page: Page = { node, entries: [], index: 0, url: '', title: '', progress: 0, committed: false, dead: false, loaded: false };
    pages.set(node.tag, page);
    if (!source?.uri) return;
    // WebKit's and Chromium's parsers both write the root's path out.
    const url = new URL(source.uri).href;
    if (android) load(page, url, 'first');
    else ask(page, url, 'first');
  };
  const onScreenPage = () => [...onScreenTags].map((tag) => pages.get(tag)).find((page) => page?.node.viewName === 'RNCWebView');
  const webView: WebViewSide = {
    navigate(url, { frame = 'top', navigationType = 'click' } = {}) {
      const page = onScreenPage();
      if (!page) throw new Error('no native web view on screen');
      return ask(page, url, 'new', { frame, navigationType });
    },
    decision: (lock) => decided.get(lock),
    openWindow(url) {
      const page = onScreenPage();
      if (!page) throw new Error('no native web view on screen');
      // RNCWebChromeClient.onCreateWindow (the new window's first address, {targetUrl} alone);
      // RNCWebViewImpl.m createWebViewWithConfiguration (baseEvent and targetUrl).
      after(NATIVE_MS, `the window on ${url}`, () => pageEvent(page, 'topOpenWindow', android ? { targetUrl: url } : { ...iosFields(page), targetUrl: url }));
    },
    die() {
      const page = onScreenPage();
      if (!page) throw new Error('no native web view on screen');
      after(NATIVE_MS, 'the end of the web view\'s renderer', () => {
        page.dead = true;
        page.loaded = false;
        // RNCWebViewClient.onRenderProcessGone (didCrash false: the system ended it for memory); RNCWebViewImpl.m's webViewWebContentProcessDidTerminate.
        if (android) pageEvent(page, 'topRenderProcessGone', { ...androidFields(page), didCrash: false });
        else pageEvent(page, 'topContentProcessDidTerminate', iosFields(page));
      });
    },
    setOnline(now) {
      online = now;
    },
    current() {
      const page = onScreenPage();
      return page && { tag: page.node.tag, url: page.url, entries: [...page.entries], index: page.index, dead: page.dead, loaded: page.loaded };
    },
  };

  const uiManager = hostObject('nativeFabricUIManager', {
    createNode: (tag: number, viewName: string, _rootTag: number, props: Members, handle: unknown): Node => {
      views.push({ viewName, props: { ...props }, atMs: performance.now() - began + timersWaited, modules: initialised.length });
      note(`view ${viewName}`);
      // No component of that name: ComponentDescriptorRegistry::at does not
      // throw but, with useFabricInterop, makes a legacy interop descriptor.
      // Mounting it, Android asks ViewManagerRegistry.get for a view manager,
      // which throws IllegalViewOperationException on the UI thread; iOS's
      // RCTComponentViewFactory falls back to RCTUnimplementedViewComponentView,
      // a translucent red box (its text only in a debug build).
      if (!components.has(componentName(viewName))) errors.push(`no native component is registered for ${viewName}: ${UNREGISTERED[platform]}`);
      else checkProps(viewName, props);
      return { tag, viewName, props: { ...props }, children: [], handle };
    },
    cloneNodeWithNewChildren: (node: Node, children: Node[] = []): Node => ({ ...node, children: [...children] }),
    cloneNodeWithNewProps: (node: Node, props: Members): Node => withProps(node, props, [...node.children]),
    // (node, children, props), or (node, props) before passChildrenWhenCloningPersistedNodes.
    cloneNodeWithNewChildrenAndProps: (node: Node, ...rest: [Node[], Members] | [Members]): Node => {
      const [children, props] = rest.length === 2 ? rest : [[], rest[0]];
      return withProps(node, props, [...children]);
    },
    appendChild: (parent: Node, child: Node) => void parent.children.push(child),
    createChildSet: (): Node[] => [],
    appendChildToSet: (set: Node[], child: Node) => void set.push(child),
    completeRoot: (_rootTag: number, set: Node[]) => {
      commits.push({ views: snapshot(set), atMs: performance.now() - began + timersWaited, modules: initialised.length, clock });
      const nodes = walk(set);
      onScreenTags = new Set(nodes.map((node) => node.tag));
      const now = new Set(nodes.map((node) => node.viewName));
      for (const name of now) if (!shown.has(name)) note(`on screen ${name}`);
      shown = now;
      for (const node of nodes) {
        if (mounted.has(node.tag)) continue;
        mounted.add(node.tag);
        onMount(node);
      }
    },
    registerEventHandler: (handler: Fn) => void (dispatchEvent = handler),
    // A view's command (goBack, injectJavaScript, …) reaches its native view.
    dispatchCommand: (node: Node, command: string, args: unknown[]) => {
      call(`${node.viewName}.${command}`, JSON.stringify(args));
      const page = pages.get(node.tag);
      if (page) after(NATIVE_MS, `${command} in the web view`, () => carryOut(page, command, args));
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 536870912,
    unstable_getCurrentEventPriority: () => 32,
    // Taken by the renderer as it loads.
    ...unanswered('nativeFabricUIManager', [
      'sendAccessibilityEvent',
      'setIsJSResponder',
      'createViewTransitionInstance',
      'startViewTransition',
      'startViewTransitionReadyFinished',
      'suspendOnActiveViewTransition',
    ]),
  });

  const timers = new Map<number, Later>();
  let nextTimer = 1;
  const callable = new Map<string, Fn>();
  // ReactInstance::callFunctionOnModule.
  const deviceEvent = (event: string, body: unknown) => {
    note(`event ${event} ${JSON.stringify(body)}`);
    callable.get('RCTDeviceEventEmitter')!().emit(event, toJs(body));
  };
  // TimerManager.cpp: ids from 1; a callback that is not a function makes
  // no timer and no error (the web's behaviour); a delay is a number, at
  // least 0; requestAnimationFrame is a 0 ms timer whose callback gets
  // performance.now().
  const timerGlobals = (): Members => {
    const start = (name: string, callback: unknown, ms: unknown, args: unknown[], repeat: boolean, count: number) => {
      if (count === 0) throw new realm.Error(`${name} must be called with at least one argument (the function to call).`);
      if (typeof callback !== 'function') return 0;
      const id = nextTimer++;
      const delay = Math.max(0, Number(ms) || 0);
      const fire = () => {
        timers.set(id, after(delay, `a ${delay} ms ${name}`, () => {
          if (!repeat) timers.delete(id);
          else fire();
          note(`timer ${delay} ms`);
          callback(...args);
        }, 'timer'));
      };
      fire();
      return id;
    };
    const clear = (id: unknown) => {
      const timer = timers.get(Number(id));
      if (timer) cancelLater(timer);
      timers.delete(Number(id));
    };
    return {
      setTimeout: (...args: unknown[]) => start('setTimeout', args[0], args[1], args.slice(2), false, args.length),
      setInterval: (...args: unknown[]) => start('setInterval', args[0], args[1], args.slice(2), true, args.length),
      clearTimeout: clear,
      clearInterval: clear,
      requestAnimationFrame: (...args: unknown[]) => {
        const [callback] = args;
        if (args.length === 0) throw new realm.Error('requestAnimationFrame must be called with at least one argument (i.e: a callback)');
        if (typeof callback !== 'function') throw new realm.Error('The first argument to requestAnimationFrame must be a function.');
        return start('requestAnimationFrame', () => callback((context.performance as { now(): number }).now()), 0, [], false, 1);
      },
      cancelAnimationFrame: clear,
    };
  };

  // JsErrorHandler. Until the bundle has run (setRuntimeReady) an error goes
  // to the native pipeline, which logs it to the console and hands it to the
  // platform; after it, to JS's own (ExceptionsManager), through ErrorUtils
  // for an error of a task (handleJSError in ErrorUtils.cpp), falling back to
  // the native pipeline when that throws.
  let runtimeReady = false;
  let fatalHandled = false;
  let inErrorHandler = false;
  // The task whose error is being reported, named beside it.
  let failedTask: string | undefined;
  const reported = (isFatal: boolean, message: string) => {
    errors.push(`${isFatal ? 'fatal' : 'soft'}: ${message}${isFatal && failedTask ? ` (in ${failedTask})` : ''}`);
    if (isFatal) end();
  };
  const nativeErrorPipeline = (error: unknown, isFatal: boolean, logToConsole: boolean) => {
    const message = `${runtimeReady ? '' : '[runtime not ready]: '}${describe(error).split('\n')[0]}`;
    if (logToConsole) {
      inErrorHandler = true;
      try {
        (context.console as Console).error(message);
      } catch {
        // No console yet: the native side logs that and goes on (logErrorWhileReporting).
      } finally {
        inErrorHandler = false;
      }
    }
    if (isFatal && fatalHandled) return;
    if (isFatal) fatalHandled = true;
    reported(isFatal, message);
  };
  function handleError(where: string, error: unknown) {
    failedTask = where;
    try {
      if (!flags.get('useAlwaysAvailableJSErrorHandling') && runtimeReady) {
        try {
          const errorUtils = context.ErrorUtils as { reportFatalError?: Fn; reportError?: Fn } | undefined;
          if (!errorUtils?.reportFatalError || !errorUtils.reportError) throw new Error('ErrorUtils is not set up properly');
          errorUtils.reportFatalError(error);
          return;
        } catch {
          fatalHandled = false;
        }
      }
      nativeErrorPipeline(error, true, true);
    } finally {
      failedTask = undefined;
    }
  }
  const globals: Members = {
    // ReactInstance::initializeRuntime and defineReactInstanceFlags.
    RN$Bridgeless: true,
    RN$useAlwaysAvailableJSErrorHandling: flags.get('useAlwaysAvailableJSErrorHandling') === true,
    RN$isRuntimeReady: () => runtimeReady,
    RN$hasHandledFatalException: () => fatalHandled,
    RN$notifyOfFatalException: () => void (fatalHandled = true),
    RN$inExceptionHandler: () => inErrorHandler,
    // false: React Native's JS reports it itself.
    RN$handleException: (error: unknown, isFatal: unknown, logToConsole?: unknown) => {
      if (runtimeReady) return false;
      nativeErrorPipeline(error, Boolean(isFatal), logToConsole === undefined || Boolean(logToConsole));
      return true;
    },
    // LogBox's, in a development build.
    RN$registerExceptionListener: () => {},
    RN$registerCallableModule: (name: string, factory: Fn) => void callable.set(name, factory),
    // TimerManager::attachGlobals.
    ...timerGlobals(),
    // Hermes: the engine's own Promise, which React Native then keeps (polyfillPromise.js).
    HermesInternal: hostObject('HermesInternal', { hasPromise: () => true }),
    // JSRuntimeBindings.cpp: console output goes to the platform log (2: warn, 3: error).
    nativeLoggingHook: (message: string, level: number) => void (level >= 2 && warnings.push(message)),
    // bindNativePerformanceNow (ReactInstance::initializeRuntime).
    nativePerformanceNow: () => clock,
    // TurboModuleBinding::install: under RN$Bridgeless only nativeModuleProxy
    // (BridgelessNativeModuleProxy), which answers null for a module it lacks
    // and refuses to be written to; no __turboModuleProxy.
    nativeModuleProxy: new Proxy(
      {},
      {
        get: (_target, key) => (typeof key === 'symbol' ? undefined : key === '__esModule' ? false : lookup(key)),
        set: () => {
          throw new Error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
        },
      },
    ),
    // RuntimeSchedulerBinding.cpp (installed by ReactInstance::initializeRuntime).
    nativeRuntimeScheduler: hostObject('nativeRuntimeScheduler', {
      unstable_scheduleCallback: (priority: number, callback: Fn) => schedule(`React's work (priority ${priority})`, callback, priority),
      unstable_cancelCallback: (task: Task) => void (task.callback = null),
      // The top of the queue, spent or cancelled as it may be, is another task.
      unstable_shouldYield: () => queue[0] !== undefined && queue[0] !== current,
      unstable_requestPaint: () => {},
      unstable_now: () => clock,
      // Normal outside a task (RuntimeScheduler_Modern.h's currentPriority_).
      unstable_getCurrentPriorityLevel: () => current?.priority ?? 3,
      unstable_ImmediatePriority: 1,
      unstable_UserBlockingPriority: 2,
      unstable_NormalPriority: 3,
      unstable_LowPriority: 4,
      unstable_IdlePriority: 5,
    }, ['$$typeof']),
    nativeFabricUIManager: uiManager,
    expo,
  };
  Object.assign(context, globals, extraGlobals);

  // Metro's prelude defines __d once: every module factory passes through here.
  let define: Fn | undefined;
  Object.defineProperty(context, '__d', {
    get: () => define && ((factory: Fn, id: number, ...rest: unknown[]) => define!((...args: unknown[]) => (initialised.push(id), factory(...args)), id, ...rest)),
    set: (value: Fn) => void (define = value),
  });

  const surface = (initialProps: Members) => toJs({ rootTag: 1, initialProps, fabric: true });
  const registry = () => {
    if (context.RN$AppRegistry == null) throw new Error('AppRegistryBinding failed. Global was not installed.');
    return context.RN$AppRegistry;
  };

  // ReactInstance::loadScript, then the surface's start (AppRegistryBinding::startSurface): two tasks.
  began = performance.now();
  post('evaluating the bundle', () => {
    script.runInContext(context);
    if (!fatalHandled) runtimeReady = true;
  });
  const runApplication = () => post('runApplication', () => registry().runApplication('main', surface({}), 0));
  if (hasActivity) runApplication();
  else {
    // ReactActivityDelegate: the activity starts the surface, then resumes.
    after(USER_MS, 'the user opens the app', () => {
      hasActivity = true;
      runApplication();
      post('the activity resumes', () => deviceEvent('appStateDidChange', { app_state: 'active' }));
    });
  }

  return {
    views,
    events,
    errors,
    warnings,
    unknown: unknownAsks,
    rejections,
    initialised,
    nativeCalls,
    webView,
    commits,
    clockOf: (index) => eventClocks[index] ?? -1,
    settled: () => new Promise<void>((resolve) => (idle.push(resolve), wake())),
    emit: (event, body) => void post(`the ${event} event`, () => deviceEvent(event, body)),
    wait: (ms) => void after(ms, `${ms} ms passing`, () => {}, 'slow'),
    setSurfaceProps(initialProps) {
      post('setSurfaceProps', () => registry().setSurfaceProps('main', surface(initialProps), 0));
    },
  };
}

function describe(error: unknown): string {
  // The bundle's errors belong to its realm: instanceof Error does not hold for them.
  if (typeof error !== 'object' || error === null || !('message' in error)) return String(error);
  const frames = 'stack' in error ? String(error.stack).split('\n').filter((line) => line.startsWith('    at ')) : [];
  return [`${'name' in error ? error.name : 'Error'}: ${error.message}`, ...frames.slice(0, 3)].join('\n');
}
