import type { Clock } from '../platform/clock'

export const LOADING_SELF_HIDE_MS = 3000

/**
 * The app's one loading indicator. It hides itself 3000 ms after it was last
 * shown; showing it again restarts that time.
 */
export class LoadingIndicator {
  visible = false
  private timer: unknown = null

  constructor(private readonly clock: Clock) {}

  show(): void {
    this.visible = true
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = this.clock.setTimeout(() => this.hide(), LOADING_SELF_HIDE_MS)
  }

  hide(): void {
    this.visible = false
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
  }
}
