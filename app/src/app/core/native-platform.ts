/**
 * Whether the app runs in Capacitor's native shell, by the test @capacitor/core itself makes (its
 * bridge objects are there before the app starts), without loading it: the web has no use for it.
 */
export function inNativeShell(win: NativeBridges = window as NativeBridges): boolean {
  return Boolean(win.CapacitorCustomPlatform || win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

export interface NativeBridges {
  CapacitorCustomPlatform?: unknown;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}
