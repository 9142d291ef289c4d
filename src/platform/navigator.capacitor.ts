import { currentPlatform, destinationUrl } from './navigator'

/** Opens the phone's navigation app through the App Launcher plugin. */
export async function launch(lat: number, lng: number): Promise<void> {
  const url = destinationUrl(currentPlatform(), lat, lng)
  const { AppLauncher } = await import('@capacitor/app-launcher')
  const { completed } = await AppLauncher.openUrl({ url })
  if (!completed) throw new Error(`no app opened ${url}`)
}
