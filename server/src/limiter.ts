/** Who a task is run for: its key (a client address, say), and whether it goes before everyone else. */
export interface Turn {
  key?: string
  first?: boolean
}

/** Waiting tasks by key, served one key after another in turn. */
class Lanes {
  private readonly byKey = new Map<string, (() => void)[]>()
  size = 0

  waitingFor(key: string): number {
    return this.byKey.get(key)?.length ?? 0
  }

  add(key: string, go: () => void): void {
    const lane = this.byKey.get(key)
    if (lane) lane.push(go)
    else this.byKey.set(key, [go])
    this.size++
  }

  /** The next task of the key whose turn it is; that key then goes to the back of the turn. */
  take(): (() => void) | undefined {
    const next = this.byKey.entries().next()
    if (next.done) return undefined
    const [key, lane] = next.value
    const go = lane.shift()!
    this.byKey.delete(key)
    if (lane.length) this.byKey.set(key, lane)
    this.size--
    return go
  }
}

/**
 * Runs at most `size` tasks at a time and lets at most `queue` wait, at most
 * `perKey` of them for one key; a task beyond that is refused at once (Busy),
 * so that a burst cannot fill the thread pool that file and database work
 * share. Waiting tasks are served key by key in turn, so that one key's burst
 * does not keep the others waiting behind it; tasks marked `first` have a
 * queue of their own, served before all the others.
 */
export class Limiter {
  private running = 0
  private readonly firsts = new Lanes()
  private readonly rest = new Lanes()
  constructor(readonly size: number, readonly queue: number, readonly perKey = queue) {}

  async run<T>(task: () => Promise<T>, { key = '', first = false }: Turn = {}): Promise<T> {
    if (this.running >= this.size) {
      const lanes = first ? this.firsts : this.rest
      if (lanes.size >= this.queue || lanes.waitingFor(key) >= this.perKey) throw new Busy()
      await new Promise<void>((resolve) => lanes.add(key, resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.firsts.take() ?? this.rest.take()
      if (next) next()
      else this.running--
    }
  }
}

export class Busy extends Error {
  constructor() {
    super('The server is busy. Try again in a moment.')
  }
}
