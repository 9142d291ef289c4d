/**
 * Runs at most `size` tasks at a time and lets at most `queue` wait; a task
 * beyond that is refused at once (Busy), so that a burst cannot fill the
 * thread pool that file and database work share.
 */
export class Limiter {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(readonly size: number, readonly queue: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.queue) throw new Busy()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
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
