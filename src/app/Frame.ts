// The frame's navigation: the back history of built screens, the options of
// one navigation, and the screen-entered event. The Ionic router outlet
// renders what this decides; the RouterDriver is the bridge to it.

/** A screen's controller, as the frame sees it. */
export interface Controller {
  /** The screen's entry steps: run on every screen-entered event that names this screen. */
  enter?(): void | Promise<void>
  /** Cleans up what the timers of the screen do not cover. */
  dispose?(): void
}

/** What a listener of the frame learns of an entry besides the state name. */
export interface EnteredInfo {
  /** The screen shown was opened from the side menu. */
  fromMenu: boolean
}

/** A listener that lives as long as the frame (the frame's own controller) and hears every entry. */
export interface FrameListener {
  /** The screen-entered event: the state name of the screen just entered. */
  onEntered(state: string, info?: EnteredInfo): void
}

/** A screen's controller as built for one opening, with what discards it. */
export interface Built {
  ctrl: Controller
  dispose(): void
}

export interface NavOptions {
  /** false: without transition animation. */
  animate?: boolean
  /** false: without back; the opened screen starts a new back history. */
  back?: boolean
  /** true: navigate and announce even when the target is the screen already shown. */
  reload?: boolean
  /** true: opened from the side menu (an account screen then keeps the menu). */
  fromMenu?: boolean
  /**
   * true: a return to the screen (home after a save): back to it when it is
   * the entry just before, otherwise without back, so that no Back leads to
   * the screen just left.
   */
  returning?: boolean
}

export type Direction = 'forward' | 'back' | 'root'

export interface RouterDriver {
  navigate(url: string, direction: Direction, animate: boolean): void
}

export interface ScreenDef<S extends string = string> {
  state: S
  /** Address with an optional ":id" segment. */
  path: string
}

export interface Entry<S extends string = string> {
  state: S
  url: string
  params: Record<string, string>
  ctrl: Controller | null
  /** Opened from the side menu. */
  fromMenu: boolean
  dispose(): void
}

export type ControllerFactory<S extends string = string> = (state: S, params: Record<string, string>) => Built | null

export class Frame<S extends string = string> {
  private history: Entry<S>[] = []
  /** The frame's own navigation on its way, until the router completes it. */
  private pending: { url: string; opts: NavOptions } | null = null
  private readonly permanent: FrameListener[] = []
  private driver: RouterDriver | null = null

  constructor(
    private readonly screens: readonly ScreenDef<S>[],
    private readonly build: ControllerFactory<S>,
  ) {}

  attach(driver: RouterDriver): void {
    this.driver = driver
  }

  /** A listener that lives as long as the frame (the frame's own controller). */
  listen(listener: FrameListener): void {
    this.permanent.push(listener)
  }

  /** Whether the screen is among the frame's. */
  has(state: S): boolean {
    return this.screens.some((s) => s.state === state)
  }

  urlOf(state: S, id?: string | number): string {
    const def = this.screens.find((s) => s.state === state)
    if (!def) throw new Error(`no screen ${state}`)
    return def.path.replace('/:id', id === undefined || id === '' ? '' : `/${id}`)
  }

  /** The screen shown now. */
  top(): Entry<S> | undefined {
    return this.history[this.history.length - 1]
  }

  /** Whether the shown screen has one to go back to. */
  canGoBack(): boolean {
    return this.history.length > 1
  }

  /** Opens a screen by its state name. */
  go(state: S, id?: string | number, opts: NavOptions = {}): void {
    if (this.has(state)) this.open(this.urlOf(state, id), opts)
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
    const isBack = !!prev && prev.url === url
    const direction: Direction = opts.back === false || (opts.returning && !isBack) ? 'root' : isBack ? 'back' : 'forward'
    this.pending = { url, opts }
    this.driver?.navigate(url, direction, opts.animate !== false)
  }

  /**
   * Whether a step through the browser's history (Back, Forward, the hardware
   * back button) may go ahead; asked before the router hears of it. Only a
   * step back to the entry just before the current one may, so that nothing
   * reaches a screen that a navigation without back discarded (a signed-in
   * screen after sign-out, say): Back on the first screen of a history stays
   * where it is. None may while the frame's own navigation is on its way (its
   * screen's module loading): the tap came first, and a step that overtook it
   * could reach any entry of the browser's history.
   */
  allows(url: string): boolean {
    if (this.pending) return false
    const top = this.top()
    if (!top || top.url === url) return true
    const prev = this.history[this.history.length - 2]
    return prev !== undefined && prev.url === url
  }

  /** Called by the router bridge when a navigation to the address failed (not when a newer one superseded it). */
  failed(url: string): void {
    if (this.pending?.url === url) this.pending = null
  }

  /**
   * Called by the router bridge after every completed navigation, including
   * those the frame did not start (a back button, the browser's history).
   */
  completed(url: string): void {
    const opts = this.pending?.url === url ? this.pending.opts : null
    this.pending = null
    const match = this.match(url)
    if (!match) return
    const prev = this.history[this.history.length - 2]
    const isBack = !!prev && prev.url === url
    if (opts?.back === false || (opts?.returning && !isBack)) {
      for (const e of this.history.splice(0)) e.dispose()
      this.push(match.state, url, match.params, opts.fromMenu === true)
    } else if (isBack) {
      this.history.pop()?.dispose()
    } else if (this.top()?.url !== url) {
      this.push(match.state, url, match.params, opts?.fromMenu === true)
    }
    this.announce(match.state)
  }

  private push(state: S, url: string, params: Record<string, string>, fromMenu: boolean) {
    const built = this.build(state, params)
    this.history.push({ state, url, params, ctrl: built?.ctrl ?? null, fromMenu, dispose: () => built?.dispose() })
  }

  /** The frame's own listeners hear every entry; a kept screen runs its entry steps for its own name only. */
  private announce(state: S): void {
    const info = { fromMenu: this.top()?.fromMenu === true }
    for (const l of this.permanent) l.onEntered(state, info)
    for (const e of [...this.history]) if (e.state === state) void e.ctrl?.enter?.()
  }

  match(url: string): { state: S; params: Record<string, string> } | null {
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
