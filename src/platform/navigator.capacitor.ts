import { hasNative } from './native'

export type Platform = 'android' | 'ios' | 'web'

function platform(): Platform {
  const cap = (globalThis as { Capacitor?: { getPlatform?(): string } }).Capacitor
  const p = cap?.getPlatform?.()
  return p === 'android' || p === 'ios' ? p : 'web'
}

/** The address that opens the navigation app at the destination on each platform. */
export function destinationUrl(p: Platform, lat: number, lng: number): string {
  if (p === 'android') return `geo:${lat},${lng}`
  if (p === 'ios') return `maps://?daddr=${lat},${lng}`
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}`
}

export async function launch(lat: number, lng: number): Promise<void> {
  const url = destinationUrl(platform(), lat, lng)
  if (hasNative('AppLauncher')) {
    const { AppLauncher } = await import('@capacitor/app-launcher')
    const { completed } = await AppLauncher.openUrl({ url })
    if (!completed) throw new Error(`no app opened ${url}`)
    return
  }
  // Opened without "noopener" so that a blocked window can be told apart; the
  // opened page gets no hold on the app.
  const w = window.open(url, '_blank')
  if (!w) throw new Error(`the browser did not open ${url}`)
  w.opener = null
}
