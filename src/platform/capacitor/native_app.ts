// Whether the app runs inside the Android shell. Kept apart from the native adapters, so that
// asking costs a browser build none of the plugins.

/** True inside the Capacitor shell on a device; its bridge is in the page before any script runs. */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}
