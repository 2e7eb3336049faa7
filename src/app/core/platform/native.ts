/** What the native bridge puts on the window before the app starts. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/**
 * Whether the app runs inside the Capacitor shell on a device. Reading the bridge directly keeps
 * `@capacitor/core` out of the first-loaded bundle, which only needs this answer.
 */
export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return bridge()?.getPlatform?.() ?? 'web';
}
