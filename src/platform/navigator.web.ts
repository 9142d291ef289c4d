import { currentPlatform, destinationUrl } from './navigator'

/** Opens the route in a new window (a shell without the App Launcher plugin opens its own address the same way). */
export async function launch(lat: number, lng: number): Promise<void> {
  const url = destinationUrl(currentPlatform(), lat, lng)
  // Opened without "noopener" so that a blocked window can be told apart; the
  // opened page gets no hold on the app.
  const w = window.open(url, '_blank')
  if (!w) throw new Error(`the browser did not open ${url}`)
  w.opener = null
}
