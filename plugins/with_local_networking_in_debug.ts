// The template's App Transport Security lets the app use http with .local and
// unqualified hosts (NSAllowsLocalNetworking): a development build needs that
// to reach the development server on this computer. Every other build refuses
// http to any host, the site's forms included. An Xcode build phase deletes
// the key from the built Info.plist of each build without DEBUG, as
// expo-dev-client's phase does for its own keys; the rest of the template's
// App Transport Security stays.
import { ConfigError } from 'expo/config';
import { withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';

export const LOCAL_NETWORKING_PHASE = 'Allow local networking in debug builds only';

// DEBUG comes with the Debug configuration (React Native's pod install adds
// it to SWIFT_ACTIVE_COMPILATION_CONDITIONS), and with any configuration a
// team gives it. A missing Info.plist fails the build rather than ship the key.
const SCRIPT = `case " $SWIFT_ACTIVE_COMPILATION_CONDITIONS " in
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

export const withLocalNetworkingInDebug: ConfigPlugin = (config) =>
  withXcodeProject(config, (config) => {
    const project = config.modResults;
    const { projectName } = config.modRequest;
    const target = project.findTargetKey(projectName ?? '');
    if (!target) throw new ConfigError(`with_local_networking_in_debug: no Xcode target named "${projectName}"`, 'INVALID_CONFIG');
    const phases: { comment?: string }[] = project.pbxNativeTargetSection()[target].buildPhases;
    if (phases.some((phase) => phase.comment === LOCAL_NETWORKING_PHASE)) return config;
    project.addBuildPhase([], 'PBXShellScriptBuildPhase', LOCAL_NETWORKING_PHASE, target, {
      shellPath: '/bin/sh',
      shellScript: SCRIPT,
      // Orders the phase after Xcode writes the Info.plist; without it an
      // incremental build may write the plist again after the phase.
      inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
      alwaysOutOfDate: true,
    });
    return config;
  });
