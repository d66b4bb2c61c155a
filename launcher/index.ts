/** @module launcher — the app's first page: version check, signed all-or-nothing bundle install, hand-over. */
export {
  get_coordinates_ios,
  get_permission_notification,
  handleOpenURL,
  OPEN_URL_FILE,
  POSITION_KEY,
} from './external.ts';
export {
  ARCHIVE,
  INSTALLED_RECORD,
  type Installed,
  InstallFailed,
  type InstallHooks,
  type InstallStep,
  installedBundle,
  installFromService,
  installPackaged,
  PRIVATE_DIR,
  recoverInstall,
} from './install.ts';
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
  TEXT_LOADING,
  TEXT_NO_CONNECTION,
  TEXT_STARTING,
} from './launcher.ts';
export { type BundleManifest, BundleRefused, checkArchive, verifyManifest } from './manifest.ts';
export {
  checkServiceRoot,
  DEFAULT_BUNDLE_MAX_BYTES,
  type LauncherSettings,
  launcherSettings,
  SettingsRefused,
} from './settings.ts';
