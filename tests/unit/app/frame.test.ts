import { describe, expect, it } from 'vitest'
import { Frame, type Controller, type Direction, type FrameListener } from '../../../src/app/Frame'

const SCREENS = [
  { state: 'app.signin', path: '/app/signin' },
  { state: 'app.home', path: '/app/home' },
  { state: 'app.list', path: '/app/list' },
  { state: 'app.details', path: '/app/details/:id' },
  { state: 'app.about', path: '/app/about' },
]

class Probe implements Controller {
  static built: Probe[] = []
  /** How often its entry steps ran. */
  entries = 0
  disposed = false
  constructor(readonly state: string, readonly id?: string) {
    Probe.built.push(this)
  }
  enter() {
    this.entries++
  }
}

class Listener implements FrameListener {
  entered: string[] = []
  onEntered(s: string) {
    this.entered.push(s)
  }
}

/** A frame whose router completes each navigation at once, as the real one does after it. */
function setup() {
  Probe.built = []
  const frame = new Frame(SCREENS, (state, params) => {
    const ctrl = new Probe(state, params.id)
    return { ctrl, dispose: () => (ctrl.disposed = true) }
  })
  const driven: Array<{ url: string; direction: Direction; animate: boolean }> = []
  frame.attach({
    navigate(url, direction, animate) {
      driven.push({ url, direction, animate })
      frame.completed(url)
    },
  })
  const own = new Listener()
  frame.listen(own)
  frame.completed('/app/home')
  Probe.built = []
  return { frame, driven, own }
}

describe('Frame navigation', () => {
  it('keeps a screen left forwards and discards one left backwards', () => {
    const { frame } = setup()
    frame.go('app.list')
    const list = frame.top()!.ctrl as Probe
    frame.go('app.details', 7)
    const details = frame.top()!.ctrl as Probe
    expect(details.id).toBe('7')

    frame.completed('/app/list') // the back button
    expect(details.disposed).toBe(true)
    expect(frame.top()!.ctrl).toBe(list)
    expect(list.disposed).toBe(false)

    frame.go('app.details', 8)
    expect(frame.top()!.ctrl).not.toBe(details)
  })

  it('announces every entry to the frame, and runs a kept screen\'s entry steps for its own name only', () => {
    const { frame, own } = setup()
    const home = frame.top()!.ctrl as Probe
    frame.go('app.list')
    const list = frame.top()!.ctrl as Probe
    frame.go('app.details', 3)
    const details = frame.top()!.ctrl as Probe
    frame.completed('/app/list')
    frame.completed('/app/home')
    expect(own.entered).toEqual(['app.home', 'app.list', 'app.details', 'app.list', 'app.home'])
    expect([home.entries, list.entries, details.entries]).toEqual([2, 2, 1])
  })

  it('treats a navigation to the screen just before as going back', () => {
    const { frame, driven } = setup()
    frame.go('app.list')
    const list = frame.top()!.ctrl as Probe
    frame.go('app.home', undefined, { reload: true })
    expect(driven.at(-1)!.direction).toBe('back')
    expect(list.disposed).toBe(true)
  })

  it('does nothing for the address already shown, unless reloading, which announces again', () => {
    const { frame, driven, own } = setup()
    const home = frame.top()!.ctrl as Probe
    const before = own.entered.length
    frame.open('/app/home')
    expect(driven).toHaveLength(0)
    expect(own.entered).toHaveLength(before)
    frame.go('app.home', undefined, { reload: true })
    expect(own.entered.slice(before)).toEqual(['app.home'])
    expect(home.entries).toBe(2)
    expect(Probe.built).toHaveLength(0)
  })

  it('without back starts a new history and disposes every kept screen; options hold for one navigation', () => {
    const { frame, driven } = setup()
    const home = frame.top()!.ctrl as Probe
    frame.go('app.list')
    const kept = [home, ...Probe.built]
    frame.go('app.about', undefined, { back: false, animate: false })
    expect(driven.at(-1)).toMatchObject({ url: '/app/about', direction: 'root', animate: false })
    expect(kept.every((p) => p.disposed)).toBe(true)
    expect(frame.canGoBack()).toBe(false)
    frame.go('app.list')
    expect(driven.at(-1)).toMatchObject({ direction: 'forward', animate: true })
    expect(frame.canGoBack()).toBe(true)
  })

  it('returns to a screen by going back to it when it is just before, and otherwise without back', () => {
    const { frame, driven } = setup()
    const home = frame.top()!.ctrl as Probe
    frame.go('app.list')
    frame.go('app.home', undefined, { reload: true, returning: true })
    expect(driven.at(-1)).toMatchObject({ url: '/app/home', direction: 'back' })
    expect(frame.top()!.ctrl).toBe(home)

    // A form opened from a screen that the side menu started: home is not behind it.
    frame.go('app.about', undefined, { back: false })
    const about = frame.top()!.ctrl as Probe
    frame.go('app.list')
    const list = frame.top()!.ctrl as Probe
    frame.go('app.home', undefined, { reload: true, returning: true })
    expect(driven.at(-1)).toMatchObject({ url: '/app/home', direction: 'root' })
    expect([about.disposed, list.disposed, frame.canGoBack()]).toEqual([true, true, false])
  })

  it('ignores addresses and names of screens that this build does not have', () => {
    const { frame, driven } = setup()
    frame.open('/app/nowhere')
    frame.go('app.nowhere')
    expect(driven).toHaveLength(0)
  })
})

describe('navigations the frame did not start', () => {
  it('may only step back to the entry before the current one; after a navigation without back none may', () => {
    const { frame } = setup()
    frame.go('app.list')
    frame.go('app.details', 7)
    // The browser's Back from details, and Forward or a typed address elsewhere.
    expect(frame.allows('/app/list')).toBe(true)
    expect(frame.allows('/app/home')).toBe(false)
    expect(frame.allows('/app/details/7')).toBe(true)

    frame.go('app.signin', undefined, { back: false })
    for (const url of ['/app/details/7', '/app/list', '/app/home']) expect(frame.allows(url), url).toBe(false)
  })

  it('refuses every step while its own navigation is on its way, and keeps that navigation\'s options to its own address', () => {
    const { frame, driven } = setup()
    frame.go('app.list')
    let pending: string | null = null
    frame.attach({ navigate: (url) => void (pending = url) })
    frame.go('app.about', undefined, { back: false, fromMenu: true })
    expect(pending).toBe('/app/about')
    // Back to home would be a step back, but the tap came first.
    expect(frame.allows('/app/home')).toBe(false)
    // A completion elsewhere is no completion of the menu's navigation: it does not start a new history.
    frame.completed('/app/home')
    expect(frame.top()!.fromMenu).toBe(false)
    expect(frame.canGoBack()).toBe(false)
    expect(frame.allows('/app/home')).toBe(true)

    // A navigation that failed no longer holds the history back.
    frame.go('app.list')
    expect(frame.allows('/app/home')).toBe(false)
    frame.failed('/app/list')
    expect(frame.allows('/app/home')).toBe(true)
    expect(driven.map((d) => d.url)).toEqual(['/app/list'])
  })

  it('tells its listeners whether the screen was opened from the side menu', () => {
    const { frame, own } = setup()
    const infos: unknown[] = []
    frame.listen({ onEntered: (_s, info) => infos.push(info) })
    frame.go('app.about', undefined, { back: false, fromMenu: true })
    frame.go('app.list')
    expect(own.entered.slice(-2)).toEqual(['app.about', 'app.list'])
    expect(infos).toEqual([{ fromMenu: true }, { fromMenu: false }])
  })
})
