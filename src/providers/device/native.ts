/**
 * The native bridge defines `window.Capacitor` inside the phone's web view. Reading it here keeps
 * @capacitor/core out of the first bundle; the plugins are imported only where they are used.
 */
interface CapacitorGlobal {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

export function nativePlatform(): 'android' | 'ios' | undefined {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap?.isNativePlatform?.()) return undefined;
  const p = cap.getPlatform?.();
  return p === 'android' || p === 'ios' ? p : undefined;
}
