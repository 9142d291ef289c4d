import { hasNative } from './native'

export interface Position {
  lat: number
  lng: number
}

export interface Location {
  /** False where the platform has no position service at all. */
  available(): boolean
  /** One reading with the service's default settings; rejects when refused or unavailable. */
  current(): Promise<Position>
  /** Whether location services look switched off (so the officer should be invited to switch them on). */
  looksDisabled(): Promise<boolean>
}

export const capacitorLocation: Location = {
  available: () => hasNative('Geolocation') || (typeof navigator !== 'undefined' && 'geolocation' in navigator),
  async current() {
    if (hasNative('Geolocation')) {
      const { Geolocation } = await import('@capacitor/geolocation')
      const p = await Geolocation.getCurrentPosition()
      return { lat: p.coords.latitude, lng: p.coords.longitude }
    }
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition((p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }), reject),
    )
  },
  async looksDisabled() {
    try {
      if (hasNative('Geolocation')) {
        const { Geolocation } = await import('@capacitor/geolocation')
        const s = await Geolocation.checkPermissions()
        return s.location === 'denied'
      }
      if (!('geolocation' in navigator)) return true
      const s = await navigator.permissions?.query({ name: 'geolocation' })
      return s?.state === 'denied'
    } catch {
      // Capacitor reports switched-off location services as an error.
      return true
    }
  },
}
