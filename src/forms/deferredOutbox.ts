import type { KeptAction, Outbox, Unsent } from './outbox'

/** What the screens and the frame use of the outbox. */
export type OutboxApi = Pick<Outbox, 'records' | 'sending' | 'read' | 'count' | 'refresh' | 'keep' | 'settled' | 'remove' | 'open' | 'takeEdit' | 'start' | 'sendOne' | 'sendAll'>

/**
 * The outbox as the app starts with it: its code (the sending, IndexedDB)
 * is not part of what the sign-in screen loads. It loads when the browser is
 * first idle after the start, or at its first use, whichever comes first;
 * until then it holds no records. Make it reactive, as the views read it.
 */
export class DeferredOutbox implements OutboxApi {
  private inner: Outbox | null = null
  private loading: Promise<Outbox> | null = null
  private startWanted = false

  constructor(
    private readonly make: () => Promise<Outbox>,
    private readonly whenIdle: (run: () => void) => void,
  ) {}

  get records(): Unsent[] {
    return this.inner?.records ?? []
  }

  get sending(): boolean {
    return this.inner?.sending ?? false
  }

  get read(): boolean {
    return this.inner?.read ?? false
  }

  get count(): number {
    return this.inner?.count ?? 0
  }

  /** Loads the outbox once; a load that failed (its chunk fetched without signal) is tried again at the next use. */
  private load(): Promise<Outbox> {
    this.loading ??= this.make().then(
      (o) => {
        this.inner = o
        // Read back through this object, which may be the reactive one.
        const inner = this.inner
        if (this.startWanted) inner.start()
        return inner
      },
      (err: unknown) => {
        this.loading = null
        throw err
      },
    )
    return this.loading
  }

  /**
   * At the start, once the browser is idle: the outbox loads and starts. When
   * its load fails it starts with the load that next succeeds (a save, a
   * sign-in), so that what waits is still sent when the connection returns.
   */
  start(): void {
    this.whenIdle(() => {
      this.startWanted = true
      if (this.inner) this.inner.start()
      else void this.load().catch(() => undefined)
    })
  }

  async refresh(): Promise<void> {
    await (await this.load()).refresh()
  }

  async keep(action: KeptAction, body: Record<string, unknown>, photoAddress?: string, error?: string): Promise<void> {
    await (await this.load()).keep(action, body, photoAddress, error)
  }

  async settled(key: unknown): Promise<void> {
    await (await this.load()).settled(key)
  }

  async remove(key: string): Promise<void> {
    await (await this.load()).remove(key)
  }

  async sendOne(key: string): Promise<void> {
    await (await this.load()).sendOne(key)
  }

  async sendAll(): Promise<void> {
    await (await this.load()).sendAll()
  }

  // A record is opened from the list of waiting records, which has loaded the outbox.
  open(key: string): void {
    this.inner?.open(key)
  }

  takeEdit(action: KeptAction): ReturnType<Outbox['takeEdit']> {
    return this.inner?.takeEdit(action)
  }
}
