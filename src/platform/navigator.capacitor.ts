import { currentPlatform, routeUrls } from './navigator'

/**
 * Opens the phone's navigation app through the App Launcher plugin: each
 * address in turn until an app takes one (a phone without the navigation
 * app's intent falls back to a map at the point).
 */
export async function launch(lat: number, lng: number): Promise<void> {
  const { AppLauncher } = await import('@capacitor/app-launcher')
  const urls = routeUrls(currentPlatform(), lat, lng)
  let reason: unknown = null
  for (const url of urls) {
    try {
      const { completed } = await AppLauncher.openUrl({ url })
      if (completed) return
      reason = new Error(`no app opened ${url}`)
    } catch (err) {
      reason = err
    }
  }
  throw reason instanceof Error ? reason : new Error(`no app opened ${urls.join(', ')}`)
}
