import { hasNative } from './native'

/** Hands a destination to the phone's navigation app. */
export interface NavLauncher {
  /** Resolves when the navigation app was opened; rejects with the reason otherwise. */
  launch(lat: number, lng: number): Promise<void>
}

export type Platform = 'android' | 'ios' | 'web'

/** The platform the app runs on, as the native shells' Capacitor global tells. */
export function currentPlatform(): Platform {
  const p = (globalThis as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.()
  return p === 'android' || p === 'ios' ? p : 'web'
}

/**
 * The addresses that hand the destination over, to try in order: on Android
 * the navigation intent (directions from where the phone is), then, where no
 * app handles it, a map at the point.
 */
export function routeUrls(p: Platform, lat: number, lng: number): string[] {
  if (p === 'android') return [`google.navigation:q=${lat},${lng}`, destinationUrl(p, lat, lng)]
  return [destinationUrl(p, lat, lng)]
}

/** The address that opens the navigation app at the destination on each platform. */
export function destinationUrl(p: Platform, lat: number, lng: number): string {
  if (p === 'android') return `geo:${lat},${lng}`
  if (p === 'ios') return `maps://?daddr=${lat},${lng}`
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}`
}

// The app launcher natively; a new window on the web. Each loads with the first hand-off.
export const capacitorNavLauncher: NavLauncher = {
  launch: async (lat, lng) =>
    hasNative('AppLauncher') ? (await import('./navigator.capacitor')).launch(lat, lng) : (await import('./navigator.web')).launch(lat, lng),
}
