/** @module launcher — the app's first page: version check, signed all-or-nothing bundle install, hand-over. */
export {
  get_coordinates_ios,
  get_permission_notification,
  handleOpenURL,
  OPEN_URL_FILE,
  POSITION_KEY,
} from './external.ts';
export { checkUnpacked, type DeltaPlan, planDelta, selectionText } from './delta.ts';
export {
  ARCHIVE,
  DELTA_ARCHIVE,
  fetchManifest,
  INSTALLED_RECORD,
  type Installed,
  InstallFailed,
  type InstallHooks,
  type InstallResult,
  type InstallStep,
  installedBundle,
  installFromService,
  installPackaged,
  PRIVATE_DIR,
  recoverInstall,
} from './install.ts';
export { PREVIOUS, SWITCH_RECORD } from './switch.ts';
export {
  FAILURE_KEY,
  judgeTrial,
  type LastResult,
  type LaunchTrial,
  READY_KEY,
  REASON_CLOSED,
  REASON_TIMEOUT,
  readUpdates,
  TRIAL_KEY,
  UPDATES_FILE,
} from './trial.ts';
export { INTRO_CLOSE, INTRO_ENTRY, INTRO_OPEN, introLeft, openIntro } from './intro.ts';
export {
  createLauncher,
  type Launcher,
  type LauncherOptions,
  type LauncherScreen,
  isDeviceFull,
  startLauncher,
  TEXT_DEVICE_FULL,
  TEXT_DEVICE_FULL_RETRY,
  TEXT_FIRST_START_FAILED,
  TEXT_LOADING,
  TEXT_NO_CONNECTION,
  TEXT_ROLLED_BACK,
  TEXT_STARTING,
} from './launcher.ts';
export {
  type BundleFile,
  type BundleManifest,
  BundleRefused,
  checkArchive,
  checkDownloaded,
  REASON_REVOKED,
  verifyManifest,
} from './manifest.ts';
export {
  checkServiceRoot,
  DEFAULT_BUNDLE_MAX_BYTES,
  DEFAULT_LAUNCH_BOUND_MS,
  type LauncherSettings,
  launcherSettings,
  SettingsRefused,
} from './settings.ts';
