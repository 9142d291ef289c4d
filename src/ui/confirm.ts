import type { Ui } from './ui'

/**
 * A confirmation with cancel and OK: true for OK, false for cancel or a
 * dismissal. It stands over the whole app and belongs to no screen, so it
 * stays open while the app navigates on. The app's Ui leaves it to the
 * overlays, which load with their first use rather than with start-up.
 */
export function confirm(ui: Ui, header: string, message: string): Promise<boolean> {
  return ui.confirm ? ui.confirm(header, message) : import('./overlays').then((o) => o.confirm(header, message))
}
