interface CapacitorGlobal {
  isNativePlatform(): boolean
  isPluginAvailable(name: string): boolean
}

/**
 * Whether a Capacitor plugin has a native implementation here. The native
 * shells inject the Capacitor global before the app runs, so this needs no
 * import, and the web build loads no Capacitor code until a facility is used.
 */
export function hasNative(plugin: string): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
  return !!cap?.isNativePlatform?.() && cap.isPluginAvailable(plugin)
}

/** Whether the app runs in one of the native shells (which inject the Capacitor global). */
export function isNativeShell(): boolean {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true
}
