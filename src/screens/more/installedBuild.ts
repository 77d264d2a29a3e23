// The installed app's build number, which the update check compares releases against.
import { buildConfig } from '../../shell/config';
import { UpdateCheckError } from '../updates';

const BUILD_NUMBER = /^[1-9]\d*$/;

/** The installed build number from its reported text; refuses anything but a plain safe integer. */
export function parseInstalledBuildNumber(reported: string | null | undefined): number {
  if (typeof reported !== 'string' || !BUILD_NUMBER.test(reported)) {
    throw new UpdateCheckError('invalid_configuration');
  }
  const value = Number(reported);
  if (!Number.isSafeInteger(value)) throw new UpdateCheckError('invalid_configuration');
  return value;
}

/** The build number of the installed app, as the build reports it. */
export function currentAndroidVersionCode(): number {
  return parseInstalledBuildNumber(buildConfig.buildNumber);
}
