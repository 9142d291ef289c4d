// The frame's navigation: the back history of built screens, the options of
// one navigation, and the screen-entered event. The Ionic router outlet
// renders what this decides; the RouterDriver is the bridge to it.

export interface Controller {
  /** The screen-entered event: the state name of the screen just entered. */
  onEntered?(state: string): void
  dispose?(): void
}

export interface NavOptions {
  /** false: without transition animation. */
  animate?: boolean
  /** false: without back; the opened screen starts a new back history. */
  back?: boolean
  /** true: navigate and announce even when the target is the screen already shown. */
  reload?: boolean
}

export type Direction = 'forward' | 'back' | 'root'

export interface RouterDriver {
  navigate(url: string, direction: Direction, animate: boolean): void
}

export interface ScreenDef {
  state: string
  /** Address with an optional ":id" segment. */
  path: string
}

export interface Entry {
  state: string
  url: string
  params: Record<string, string>
  ctrl: Controller | null
}

export type ControllerFactory = (state: string, params: Record<string, string>) => Controller | null

export class Frame {
  private history: Entry[] = []
  private pending: NavOptions | null = null
  private readonly permanent: Controller[] = []
  private driver: RouterDriver | null = null

  constructor(
    private readonly screens: readonly ScreenDef[],
    private readonly build: ControllerFactory,
  ) {}

  attach(driver: RouterDriver): void {
    this.driver = driver
  }

  /** A listener that lives as long as the frame (the frame's own controller). */
  listen(ctrl: Controller): void {
    this.permanent.push(ctrl)
  }

  has(state: string): boolean {
    return this.screens.some((s) => s.state === state)
  }

  urlOf(state: string, id?: string | number): string {
    const def = this.screens.find((s) => s.state === state)
    if (!def) throw new Error(`no screen ${state}`)
    return def.path.replace('/:id', id === undefined || id === '' ? '' : `/${id}`)
  }

  /** The screen shown now. */
  top(): Entry | undefined {
    return this.history[this.history.length - 1]
  }

  /** Whether the shown screen has one to go back to. */
  canGoBack(): boolean {
    return this.history.length > 1
  }

  /** Opens a screen by its state name. */
  go(state: string, id?: string | number, opts: NavOptions = {}): void {
    this.open(this.urlOf(state, id), opts)
  }

  /** Opens a screen by its address; an address already shown is no navigation unless reloading. */
  open(url: string, opts: NavOptions = {}): void {
    if (!this.match(url)) return
    const top = this.top()
    if (top && top.url === url) {
      if (opts.reload) this.announce(top.state)
      return
    }
    const prev = this.history[this.history.length - 2]
    const direction: Direction = opts.back === false ? 'root' : prev && prev.url === url ? 'back' : 'forward'
    this.pending = opts
    this.driver?.navigate(url, direction, opts.animate !== false)
  }

  /**
   * Called by the router bridge after every completed navigation, including
   * those the frame did not start (a back button, the browser's history).
   */
  completed(url: string): void {
    const opts = this.pending
    this.pending = null
    const match = this.match(url)
    if (!match) return
    const prev = this.history[this.history.length - 2]
    if (opts?.back === false) {
      for (const e of this.history.splice(0)) e.ctrl?.dispose?.()
      this.push(match.state, url, match.params)
    } else if (prev && prev.url === url) {
      this.history.pop()?.ctrl?.dispose?.()
    } else if (this.top()?.url !== url) {
      this.push(match.state, url, match.params)
    }
    this.announce(match.state)
  }

  /** Every live controller, the frame's own first. */
  live(): Controller[] {
    return [...this.permanent, ...this.history.flatMap((e) => (e.ctrl ? [e.ctrl] : []))]
  }

  private push(state: string, url: string, params: Record<string, string>) {
    this.history.push({ state, url, params, ctrl: this.build(state, params) })
  }

  private announce(state: string): void {
    for (const c of this.live()) c.onEntered?.(state)
  }

  match(url: string): { state: string; params: Record<string, string> } | null {
    for (const s of this.screens) {
      if (s.path.endsWith('/:id')) {
        const base = s.path.slice(0, -4)
        if (url === base) return { state: s.state, params: {} }
        const m = url.startsWith(base + '/') ? url.slice(base.length + 1) : null
        if (m && !m.includes('/')) return { state: s.state, params: { id: decodeURIComponent(m) } }
      } else if (url === s.path) {
        return { state: s.state, params: {} }
      }
    }
    return null
  }
}
