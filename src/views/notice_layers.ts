// The stacking order of the layers that stand over every page.

/** Notice bars stand over every page and dialog of the app. */
export const NOTICE_LAYER_Z = 1500;
/**
 * The store's purchase dialog and the device's account picker are the platform's own windows over
 * the app, so their local stand-ins stand above the app's notices too.
 */
export const PLATFORM_SHEET_Z = NOTICE_LAYER_Z + 100;
