/**
 * Whether the app runs inside the Android (or iOS) shell. The shell's bridge
 * object is in the page before any script runs; this is the test Capacitor
 * itself makes, without loading Capacitor.
 */
export function isNativeShell(win: object = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}
