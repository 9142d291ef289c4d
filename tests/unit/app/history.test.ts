import { describe, expect, it } from 'vitest'
import type { RouterHistory } from 'vue-router'

type NavigationCallback = Parameters<RouterHistory['listen']>[0]
type NavigationInformation = Parameters<NavigationCallback>[2]
import { gatedHistory } from '../../../src/app/history'

/** A browser history that reports the steps it is told of and records what is asked of it. */
function fakeHistory() {
  const listeners: NavigationCallback[] = []
  const gone: Array<[number, boolean | undefined]> = []
  const history = {
    base: '#',
    location: '/app/home',
    state: { position: 3 },
    push() {},
    replace() {},
    go: (delta: number, trigger?: boolean) => void gone.push([delta, trigger]),
    createHref: (l: string) => '#' + l,
    destroy() {},
    listen: (cb: NavigationCallback) => (listeners.push(cb), () => {}),
  } as unknown as RouterHistory
  const step = (to: string, delta: number) =>
    listeners.forEach((l) => l(to, '/app/home', { delta, type: 'pop', direction: delta < 0 ? 'back' : delta > 0 ? 'forward' : '' } as NavigationInformation))
  return { history, gone, step }
}

describe('the gated history', () => {
  it.each([
    ['a refused Back', '/app/signin', -1, [[1, false]]],
    ['a refused Forward', '/app/list', 1, [[-1, false]]],
    ['an address typed by hand, even an allowed one', '/app/list?x=1', 0, [[-1, false]]],
  ])('%s is put back unheard', (_name, to, delta, gone) => {
    const f = fakeHistory()
    const asked: string[] = []
    const gated = gatedHistory(f.history, (path) => (asked.push(path), path === '/app/list' && delta !== 1))
    const heard: string[] = []
    gated.listen((l) => void heard.push(l))
    f.step(to, delta)
    expect(heard).toEqual([])
    expect(f.gone).toEqual(gone)
    if (delta !== 0) expect(asked).toEqual([to])
  })

  it('passes an allowed step on to every listener, and the rest through to the browser', () => {
    const f = fakeHistory()
    const gated = gatedHistory(f.history, () => true)
    const heard: string[] = []
    gated.listen((l) => void heard.push('a ' + l))
    const stop = gated.listen((l) => void heard.push('b ' + l))
    f.step('/app/list', -1)
    stop()
    f.step('/app/list', -1)
    expect(heard).toEqual(['a /app/list', 'b /app/list', 'a /app/list'])
    expect(f.gone).toEqual([])
    expect(gated.state).toEqual({ position: 3 })
    gated.go(-1)
    expect(f.gone).toEqual([[-1, undefined]])
  })
})
