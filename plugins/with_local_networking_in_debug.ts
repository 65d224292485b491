// The template's App Transport Security lets the app use http with .local and
// unqualified hosts (NSAllowsLocalNetworking): a development build needs that
// to reach the development server on this computer. Every other build refuses
// http to any host, the site's forms included (on iOS 17 and later: iOS 16
// applies App Transport Security to no IP address). An Xcode build phase deletes
// the key from the built Info.plist of each build without DEBUG, as
// expo-dev-client's phase does for its own keys; the rest of the template's
// App Transport Security stays.
//
// expo-dev-launcher's keys for the local network prompt (NSBonjourServices,
// NSLocalNetworkUsageDescription) go the same way through its own phase; a
// store build leaves them out of the Info.plist from the start, so no phase
// has to catch them. User script sandboxing (ENABLE_USER_SCRIPT_SANDBOXING,
// which Xcode's "Update to recommended settings" turns on) stays off for the
// app target: under it the launcher's phase leaves its keys in silently and
// React Native Firebase's phase, which reads firebase.json, fails the build.
import { ConfigError } from 'expo/config';
import { IOSConfig, withInfoPlist, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';

export const LOCAL_NETWORKING_PHASE = 'Allow local networking in debug builds only';
// The phase's own output. Xcode takes a phase whose output is also its input
// as one that changes a file another step made, and such a phase needs an
// output of its own besides (Swift Build's BuildDescription refuses it
// otherwise).
export const LOCAL_NETWORKING_STAMP = 'local-networking-in-debug.stamp';

// DEBUG comes with the Debug configuration (React Native's pod install adds
// it to SWIFT_ACTIVE_COMPILATION_CONDITIONS), and with any configuration a
// team gives it. A missing Info.plist fails the build rather than ship the key.
const SCRIPT = `touch "$DERIVED_FILE_DIR/${LOCAL_NETWORKING_STAMP}"
case " $SWIFT_ACTIVE_COMPILATION_CONDITIONS " in
  *" DEBUG "*) exit 0 ;;
esac
plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"
if [ ! -f "$plist" ]; then
  echo "error: $plist not found, so NSAllowsLocalNetworking could not be removed from this build"
  exit 1
fi
if /usr/libexec/PlistBuddy -c "Print :NSAppTransportSecurity:NSAllowsLocalNetworking" "$plist" >/dev/null 2>&1; then
  /usr/libexec/PlistBuddy -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$plist"
fi
`;

const PLIST = '"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"';

// The launcher's keys, as its plugin writes them (expo-dev-launcher's withDevLauncher).
const LAUNCHER_KEYS = {
  NSBonjourServices: (value: unknown) => Array.isArray(value) && value.length === 1 && value[0] === '_expo._tcp',
  NSLocalNetworkUsageDescription: (value: unknown) => typeof value === 'string' && value.startsWith('Expo Dev Launcher '),
} as const;

export const withLocalNetworkingInDebug: ConfigPlugin<{ storeBuild: boolean }> = (config, { storeBuild }) => {
  if (storeBuild) {
    config = withInfoPlist(config, (config) => {
      for (const [key, isLaunchers] of Object.entries(LAUNCHER_KEYS)) {
        if (isLaunchers(config.modResults[key])) delete config.modResults[key];
      }
      return config;
    });
  }
  return withXcodeProject(config, (config) => {
    const project = config.modResults;
    const { projectName } = config.modRequest;
    const target = project.findTargetKey(projectName ?? '');
    if (!target) throw new ConfigError(`with_local_networking_in_debug: no Xcode target named "${projectName}"`, 'INVALID_CONFIG');
    const list = project.pbxNativeTargetSection()[target].buildConfigurationList;
    for (const [, configuration] of IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, list)) {
      configuration.buildSettings.ENABLE_USER_SCRIPT_SANDBOXING = 'NO';
    }
    const phases: { comment?: string }[] = project.pbxNativeTargetSection()[target].buildPhases;
    if (phases.some((phase) => phase.comment === LOCAL_NETWORKING_PHASE)) return config;
    project.addBuildPhase([], 'PBXShellScriptBuildPhase', LOCAL_NETWORKING_PHASE, target, {
      shellPath: '/bin/sh',
      shellScript: SCRIPT,
      // Orders the phase after Xcode writes the Info.plist; without it an
      // incremental build may write the plist again after the phase. As an
      // output too, the phase may write it under user script sandboxing
      // (ENABLE_USER_SCRIPT_SANDBOXING, which "Update to recommended
      // settings" turns on), which lets a phase write only its outputs.
      inputPaths: [PLIST],
      outputPaths: [PLIST, `"$(DERIVED_FILE_DIR)/${LOCAL_NETWORKING_STAMP}"`],
      alwaysOutOfDate: true,
    });
    return config;
  });
};
