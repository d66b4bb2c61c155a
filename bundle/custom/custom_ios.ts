/**
 * @module bundle/custom/custom_ios
 * The bundle's custom module, run on every platform after the widget modules. This bundle needs
 * nothing of it beyond being runnable in its place.
 */
export const customModuleLoaded = true;
