import capacitor from '../../../../capacitor.config';
import { version } from '../../../../package.json';

/** The installed app as the build describes it: the phone projects' name and identifier, the app's version. */
export const BUILD_INFORMATION = {
  appName: capacitor.appName ?? '',
  packageName: capacitor.appId ?? '',
  version,
  versionCode: versionCodeOf(version),
};

/** "1.2.3" gives 10203: every later version has a higher code, as the app stores require. */
export function versionCodeOf(semanticVersion: string): number {
  const [major = 0, minor = 0, patch = 0] = semanticVersion
    .split(/[.+-]/)
    .map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}
