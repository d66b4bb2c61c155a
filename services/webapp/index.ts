/** @module services/webapp — browser mode's installable apps: one folder per app, its manifest and its icons. */
export { IconMaker, ICONS, type IconName } from './icons.ts';
export { APP_ROOT, appFolder, appManifest, startAddress } from './manifest.ts';
export {
  appFolderRoute,
  BUNDLE_VERSION_HEADER,
  bundleFile,
  MANIFEST_FILE,
  oldAddressRoute,
  PUSH_KEY_FILE,
} from './routes.ts';
