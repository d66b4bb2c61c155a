/**
 * @module bridge/native/page
 * The native half of the page's platform script, built on its own (`platform-native.js`) so that
 * browser mode never loads the shell's plugins: bridge/page.ts imports it only inside the shell.
 */
export { createNativeBridge } from './index.ts';
