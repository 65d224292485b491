// React Native 0.88's native runtime, as much of it as a production bundle
// asks for on its way to the first screen, so that the bundle which ships can
// be started in Node's vm. Written from what the native side installs and
// answers: ReactInstance.cpp and TimerManager.cpp (globals), TurboModuleBinding
// (module lookup), UIManagerBinding.cpp (Fabric), AppRegistryBinding.cpp (the
// start), and each module's codegen interface and native code (named beside it). Anything
// else the bundle asks for is recorded and thrown.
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
  /** Globals the native side defines besides its own (a switch a test's edited bundle reads). */
  globals?: Record<string, unknown>;
};

export type CreatedView = {
  viewName: string;
  props: Record<string, unknown>;
  /** Since the bundle began to evaluate: JavaScript's time, and what the bundle's timers waited (not the native side's answers). */
  atMs: number;
  /** Modules initialised by then. */
  modules: number;
};

export type BundleRun = {
  /** Every view Fabric was asked to create, in order. */
  views: CreatedView[];
  /** What crossed the native boundary, in order: calls, native answers and created views. */
  events: string[];
  /** Exceptions reported to the native side (console.error included) and errors thrown into it. */
  errors: string[];
  /** console.warn and console.error, as the platform log receives them. */
  warnings: string[];
  /** Modules, members and answers the bundle asked for that this runtime does not know. */
  unknown: string[];
  /** Metro module ids, in the order their factories ran. */
  initialised: number[];
  /** What each task of the JS thread was, in the order they ran. */
  tasks: string[];
  /** The number (from 1) of the task of the JS thread in which events[index] happened. */
  taskOf(index: number): number;
  /** Resolves once nothing the bundle waits for is left (timers, native answers). */
  settled(): Promise<void>;
  /** The views of the last committed tree, depth first: what is on screen. */
  onScreen(): { viewName: string; props: Record<string, unknown> }[];
  /** A device event from the native side (RCTDeviceEventEmitter). */
  emit(event: string, body: unknown): void;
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
type DeclaredComponent = { props: Map<string, Annotation>; events: Set<string> } | null;

let librarySchemas: Map<string, DeclaredComponent> | undefined;
let viewPropNames: Record<string, Set<string>> = {};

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
        modules: Record<string, { components?: Record<string, { props: Prop[]; events: { name: string }[] }> }>;
      };
      for (const module of Object.values(schema.modules)) {
        for (const [name, component] of Object.entries(module.components ?? {})) {
          librarySchemas.set(name, { props: new Map(component.props.map((prop) => [prop.name, prop.typeAnnotation])), events: new Set(component.events.map((event) => event.name)) });
        }
      }
    }
  }
  return new Map<string, DeclaredComponent>([...CORE_COMPONENTS[platform].map((name) => [name, null] as const), ...librarySchemas]);
}

/**
 * The props every native view parses (ReactNativeCoreViewProps, which the
 * libraries' components extend): the names in React Native's view props sources.
 */
function viewProps(platform: Platform): Set<string> {
  if (!viewPropNames[platform]) {
    const dir = path.join(REACT_NATIVE, 'ReactCommon/react/renderer/components/view');
    // iOS adds none of its own (platform/cxx).
    const files = ['BaseViewProps.cpp', 'YogaStylableProps.cpp', 'AccessibilityProps.cpp', 'propsConversions.h',
      ...(platform === 'android' ? ['platform/android/react/renderer/components/view/HostPlatformViewProps.cpp'] : [])];
    const names = files.flatMap((file) => [...fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/"([a-z][A-Za-z]+)"/g)].map((match) => match[1]!));
    viewPropNames[platform] = new Set(names);
  }
  return viewPropNames[platform]!;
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

function propProblems(components: Map<string, DeclaredComponent>, viewName: string, props: Members, platform: Platform): string[] {
  const declared = components.get(componentName(viewName));
  if (!declared) return [];
  const problems: string[] = [];
  for (const [name, value] of Object.entries(props)) {
    const type = declared.props.get(name);
    if (!type) {
      // iOS's view configs carry each event a view sends as a boolean prop.
      if (viewProps(platform).has(name) || (declared.events.has(name) && value === true)) continue;
      problems.push(`undeclared prop ${name}`);
      continue;
    }
    // null: the prop was removed, and goes back to its default.
    const problem = value == null ? undefined : typeProblem(value, type);
    if (problem) problems.push(`${name}: ${problem}`);
  }
  return problems;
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
};

// SchedulerPriority.h and SchedulerPriorityUtils.h: each priority's timeout.
const IMMEDIATE = 1;
const PRIORITY_TIMEOUT_MS: Record<number, number> = { 1: 0, 2: 250, 3: 5_000, 4: 10_000, 5: 5 * 60_000 };
// How long a native module takes to answer, and the user over a system dialog.
const NATIVE_MS = 1;
const USER_MS = 1_500;

/** Evaluates the bundle and starts its "main" surface as the native side does; the run goes on in the background. */
export function startBundle(script: vm.Script, { platform, appConfig, projectRoot, noDefaultApp, notificationsRefused, androidAnswerLost, openedLater, globals: extraGlobals }: StartOptions): BundleRun {
  const views: CreatedView[] = [];
  const events: string[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const unknownAsks: string[] = [];
  const initialised: number[] = [];
  let began = 0;

  // The JS thread, as RuntimeScheduler_Modern runs it: one queue of tasks
  // ordered by expiration time (priority's timeout past the time it was
  // scheduled), then by age. Everything reaches JS through it: the bundle's
  // evaluation, the surface's start, native answers and events
  // (scheduleWork: immediate priority), React's work (nativeRuntimeScheduler)
  // and timers that fired (TimerManager.cpp). After each task its microtasks
  // run to the end (performMicrotaskCheckpoint). Time is a clock of this
  // run's own: it moves only when the queue is empty, to the next timer or
  // native message, so tasks take no time and no order rests on the host's
  // timer phases.
  type Task = { id: number; what: string; priority: number; expiration: number; callback: ((timedOut: boolean) => unknown) | null };
  type Later = { id: number; what: string; due: number; body: () => void; timer: boolean };
  const queue: Task[] = [];
  const laters: Later[] = [];
  const ran: string[] = [];
  const eventTasks: number[] = [];
  let clock = 0;
  let timersWaited = 0;
  let nextTask = 1;
  let current: Task | null = null;
  let pumping = false;
  const idle: (() => void)[] = [];
  /** What crossed the native boundary, with the task it happened in. */
  const note = (event: string) => {
    events.push(event);
    eventTasks.push(ran.length);
  };
  const byOrder = (a: { id: number }, b: { id: number }, key: (x: any) => number) => key(a) - key(b) || a.id - b.id;
  const schedule = (what: string, callback: Task['callback'], priority = IMMEDIATE): Task => {
    const task = { id: nextTask++, what, priority, expiration: clock + (PRIORITY_TIMEOUT_MS[priority] ?? 5_000), callback };
    queue.push(task);
    queue.sort((a, b) => byOrder(a, b, (t: Task) => t.expiration));
    wake();
    return task;
  };
  /** Work the native side hands to JS (RuntimeScheduler::scheduleWork). */
  const post = (what: string, body: () => void) => schedule(what, () => void body());
  /** Something the native side does after a time: a timer that fires, the user's answer. */
  const after = (ms: number, what: string, body: () => void, timer = false): Later => {
    const later = { id: nextTask++, what, due: clock + Math.max(0, ms), body, timer };
    laters.push(later);
    laters.sort((a, b) => byOrder(a, b, (t: Later) => t.due));
    wake();
    return later;
  };
  const cancelLater = (later: Later) => {
    const index = laters.indexOf(later);
    if (index >= 0) laters.splice(index, 1);
  };
  // The native side's threads hand their work over once what JS has queued
  // has run: a native answer, or a timer of 0 ms, comes after it.
  const next = (): Task | undefined => {
    while (queue[0] && !queue[0].callback) queue.shift();
    if (queue[0] || !laters[0]) return queue[0];
    // Time the bundle's own timers make it wait counts as its start-up time; the native side's does not.
    if (laters[0].timer) timersWaited += Math.max(0, laters[0].due - clock);
    clock = Math.max(clock, laters[0].due);
    while (laters[0] && laters[0].due <= clock) {
      const later = laters.shift()!;
      post(later.what, later.body);
    }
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
    let task = next();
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
    const threw = !intoJs(task.what, () => (result = callback(task.expiration <= clock)));
    // A scheduler callback that returns a function goes on as the same task;
    // a spent one stays in the queue until it comes to the top (selectTask).
    if (typeof result === 'function') task.callback = result as Task['callback'];
    // An uncaught error empties the queue (handleTaskError, clearQueues).
    if (threw) queue.length = 0;
    // The task's microtasks run before the next task (performMicrotaskCheckpoint).
    wake();
  }
  /** Calls into the bundle from the native side: what it throws is the runtime's uncaught error. Whether it returned. */
  const intoJs = (where: string, body: () => void): boolean => {
    try {
      body();
      return true;
    } catch (error) {
      errors.push(`${where}: ${describe(error)}`);
      return false;
    }
  };
  const unknown = (what: string): never => {
    unknownAsks.push(what);
    throw new Error(`not in the native runtime of this run: ${what}`);
  };

  const context = vm.createContext({});
  const realm = vm.runInContext('({ JSON, Promise, Error })', context) as { JSON: JSON; Promise: PromiseConstructor; Error: ErrorConstructor };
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

  const turboModules: Record<string, () => Members> = {
    // NativePlatformConstantsAndroid/IOS.js; AndroidInfoModule.kt, RCTPlatform.mm.
    PlatformConstants: () => ({
      getConstants: () =>
        toJs({
          isTesting: false,
          reactNativeVersion: { major: Number(RN_VERSION[0]), minor: Number(RN_VERSION[1]), patch: Number(RN_VERSION[2]), prerelease: null },
          ...(android
            ? { Version: 35, Release: '15', Serial: 'unknown', Fingerprint: 'google/phone/phone:15/BP1A/1:user/release-keys', Model: 'Pixel 9', Manufacturer: 'Google', Brand: 'google', uiMode: 'normal' }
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
      now: () => performance.now(),
      ...unanswered('NativePerformanceCxx', ['reportMark', 'reportMeasure', 'getMarkTime', 'clearMarks', 'clearMeasures']),
    }),
    // NativeReactNativeFeatureFlags.js: one method per native flag.
    NativeReactNativeFeatureFlagsCxx: () => Object.fromEntries([...flags].map(([name, value]) => [name, () => value])),
    // NativeExceptionsManager.js: in a release build, crashes and logged errors.
    ExceptionsManager: () => ({
      reportException: (data: { message: string; isFatal: boolean }) => void errors.push(`${data.isFatal ? 'fatal' : 'soft'}: ${data.message}`),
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
      addListener: recorded('AppState.addListener'),
      removeListeners: recorded('AppState.removeListeners'),
    }),
    // NativeAppearance.js; AppearanceModule.kt, RCTAppearance.mm: the system's light theme.
    Appearance: () => ({
      getColorScheme: () => 'light',
      addListener: recorded('Appearance.addListener'),
      removeListeners: recorded('Appearance.removeListeners'),
      ...unanswered('Appearance', ['setColorScheme']),
    }),
    // NativeDeviceEventManager.js; DeviceEventManagerModule.kt: where back goes when JS lets it.
    DeviceEventManager: () => unanswered('DeviceEventManager', ['invokeDefaultBackPressHandler']),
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
        return answer('PermissionsAndroid.requestPermission granted', 'granted', () => granted.add(permission));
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
    // react-native-webview src/NativeRNCWebViewModule.ts: answers the page's navigation requests.
    RNCWebViewModule: () => unanswered('RNCWebViewModule', ['shouldStartLoadWithLockIdentifier']),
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
        return answer('NativeRNFBTurboMessaging.requestPermission 1', 1);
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

  const loaded = new Map<string, unknown>();
  const lookup = (name: string) => {
    if (ABSENT.has(name) || (ONLY_ON[name] && ONLY_ON[name] !== platform)) return null;
    const make = turboModules[name];
    if (!make) {
      // Looked up by name: what the binary lacks is null, not an error.
      unknownAsks.push(`native module ${name}`);
      return null;
    }
    if (!loaded.has(name)) loaded.set(name, hostObject(name, make(), optionalMembers[name]));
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
  let committed: Node[] = [];
  const walk = (nodes: Node[]): Node[] => nodes.flatMap((node) => [node, ...walk(node.children)]);
  const insetsSent = new Set<number>();
  let shown = new Set<string>();
  let dispatchEvent: Fn | undefined;
  const components = nativeComponents(platform);
  // A prop the component does not declare, or of another type, is a prop its
  // native view does not take: checked on every node Fabric is given.
  const checkProps = (viewName: string, props: Members) => {
    for (const problem of propProblems(components, viewName, props, platform)) errors.push(`${viewName}: ${problem}`);
  };
  const withProps = (node: Node, props: Members, children: Node[]): Node => {
    checkProps(node.viewName, props);
    return { ...node, props: { ...node.props, ...props }, children };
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
      committed = set;
      const nodes = walk(set);
      const now = new Set(nodes.map((node) => node.viewName));
      for (const name of now) if (!shown.has(name)) note(`on screen ${name}`);
      shown = now;
      // SafeAreaProvider.kt (onAttachedToWindow, onPreDraw) and
      // RNCSafeAreaProvider.mm (safeAreaInsetsDidChange): a provider in a
      // window reports its insets and frame once, and again on a change.
      for (const node of nodes) {
        if (node.viewName !== 'RNCSafeAreaProvider' || insetsSent.has(node.tag)) continue;
        insetsSent.add(node.tag);
        const metrics = { insets, verticalCornerAdaptedInsets: insets, horizontalCornerAdaptedInsets: insets, frame: { x: 0, y: 0, width: screen.width, height: screen.height } };
        after(NATIVE_MS, 'the insets of RNCSafeAreaProvider', () => {
          note('event topInsetsChange');
          dispatchEvent?.(node.handle, 'topInsetsChange', toJs(metrics));
        });
      }
    },
    registerEventHandler: (handler: Fn) => void (dispatchEvent = handler),
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 536870912,
    unstable_getCurrentEventPriority: () => 32,
    // Taken by the renderer as it loads.
    ...unanswered('nativeFabricUIManager', [
      'dispatchCommand',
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
  // JsErrorHandler: until the bundle has run (setRuntimeReady) an error
  // React Native's JS reports goes to the native pipeline, which hands it to
  // the platform's handler; after it, to the JS one (ExceptionsManager).
  let runtimeReady = false;
  let fatalHandled = false;
  let inErrorHandler = false;
  const nativeErrorPipeline = (error: unknown, isFatal: boolean, logToConsole: boolean) => {
    const message = `[runtime not ready]: ${describe(error).split('\n')[0]}`;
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
    errors.push(`${isFatal ? 'fatal' : 'soft'}: ${message}`);
  };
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
    // TimerManager::attachGlobals (a start uses no other timer).
    setTimeout: (callback: unknown, ms?: number, ...args: unknown[]) => {
      // Not a function: no timer, and no error (the web's behaviour).
      if (typeof callback !== 'function') return 0;
      const id = nextTimer++;
      const delay = Math.max(0, Number(ms) || 0);
      timers.set(id, after(delay, `a ${delay} ms timer`, () => (timers.delete(id), note(`timer ${delay} ms`), callback(...args)), true));
      return id;
    },
    clearTimeout: (id: number) => {
      const timer = timers.get(id);
      if (timer) cancelLater(timer);
      timers.delete(id);
    },
    // Hermes: the engine's own Promise, which React Native then keeps (polyfillPromise.js).
    HermesInternal: hostObject('HermesInternal', { hasPromise: () => true }),
    // JSRuntimeBindings.cpp: console output goes to the platform log (2: warn, 3: error).
    nativeLoggingHook: (message: string, level: number) => void (level >= 2 && warnings.push(message)),
    // bindNativePerformanceNow (ReactInstance::initializeRuntime).
    nativePerformanceNow: () => performance.now(),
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
    initialised,
    tasks: ran,
    taskOf: (index) => eventTasks[index] ?? -1,
    settled: () => new Promise<void>((resolve) => (idle.push(resolve), wake())),
    onScreen: () => walk(committed).map(({ viewName, props }) => ({ viewName, props })),
    emit: (event, body) => void post(`the ${event} event`, () => deviceEvent(event, body)),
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
