/** Timers, injected so that controllers can be tested with fake time. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * The timers of one screen: each forgets itself when it fires, and the frame
 * clears what is left when it discards the screen, so that a discarded screen
 * changes nothing later.
 */
export class Timers {
  private readonly pending = new Set<unknown>()

  constructor(private readonly clock: Clock) {}

  after(ms: number, fn: () => void): void {
    const t = this.clock.setTimeout(() => {
      this.pending.delete(t)
      fn()
    }, ms)
    this.pending.add(t)
  }

  dispose(): void {
    for (const t of this.pending) this.clock.clearTimeout(t)
    this.pending.clear()
  }
}
