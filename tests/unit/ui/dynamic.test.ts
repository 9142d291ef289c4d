// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import DynamicRegion from '../../../src/ui/DynamicRegion.vue'
import { parseTapCall, runTap, type TapArg } from '../../../src/ui/dynamic.ts'
import { MarkupRegion } from '../../../src/ui/markupRegion.ts'

describe('tap parser', () => {
  it.each<[string, string, TapArg[]]>([
    [`showInd('Total cases', 3)`, 'showInd', ['Total cases', 3]],
    [`showInd("Total cases",3)`, 'showInd', ['Total cases', 3]],
    [`  go ( )  `, 'go', []],
    [`f(-1.5e2, .5, 0, true, false, null)`, 'f', [-150, 0.5, 0, true, false, null]],
    [`f('it\\'s', "say \\"hi\\"", 'back\\\\slash')`, 'f', [`it's`, 'say "hi"', 'back\\slash']],
    [`f('\\x41\\u0042\\u{1F600}\\n\\t\\q')`, 'f', ['AB\u{1F600}\n\tq']],
    [`f('a)b', "c,d")`, 'f', ['a)b', 'c,d']],
  ])('%s', (src, name, args) => {
    expect(parseTapCall(src)).toEqual({ name, args })
  })

  it.each([
    '',
    'showInd',
    "showInd('a'",
    "showInd('a)",
    'showInd("a\')',
    "showInd('a') ; x()",
    "showInd('a'); showInd('b')",
    "showInd('a')showInd('b')",
    "showInd('a',)",
    "showInd(,1)",
    'showInd(x)',
    'showInd(window)',
    "showInd(alert('x'))",
    "a.b('x')",
    "showInd('a' + 'b')",
    "showInd(`a`)",
    "showInd(1e999)",
    "showInd(0x10)",
    "showInd('\\u12')",
    "showInd('\\1')",
    "showInd('line\nbreak')",
    "(showInd)('a')",
  ])('refuses %j', (src) => {
    expect(parseTapCall(src)).toBeNull()
  })

  it('runs only own function members of the operations', () => {
    const showInd = vi.fn()
    const ops = { showInd, label: 'not a function' } as never
    expect(runTap(`showInd('x', 1)`, ops)).toBe(true)
    expect(showInd).toHaveBeenCalledWith('x', 1)
    for (const src of ['label()', 'constructor()', 'toString()', 'hasOwnProperty("showInd")', '__proto__()', 'missing()']) {
      expect(runTap(src, ops)).toBe(false)
    }
    expect(showInd).toHaveBeenCalledTimes(1)
  })
})

describe('markup region', () => {
  let el: HTMLElement
  const mount = (markup: string, values: object = {}, ops: Record<string, (...a: TapArg[]) => unknown> = {}) => {
    el = document.createElement('div')
    document.body.append(el)
    const region = new MarkupRegion(el, () => values, () => ops)
    region.show(markup)
    return region
  }
  const click = (sel: string) => (el.querySelector(sel) as HTMLElement).click()

  afterEach(() => {
    document.body.replaceChildren()
    delete (window as unknown as Record<string, unknown>).pwned
  })

  it('shows values as text and follows them on refresh', () => {
    const values: Record<string, unknown> = { total: 12, name: '<b>x</b>', nothing: null }
    const region = mount('<p>Total: {{ total }} of {{name}}</p><p>[{{nothing}}][{{ missing }}]</p>', values)
    expect(el.textContent).toBe('Total: 12 of <b>x</b>[][]')
    expect(el.querySelector('b')).toBeNull()
    values.total = 13
    region.refresh()
    expect(el.textContent).toContain('Total: 13 of')
  })

  it('calls the tapped operation with its literal arguments, also from a child and by keyboard', () => {
    const showInd = vi.fn()
    mount(`<table><tr><td id="a" data-tap="showInd('Total cases', 3)"><b id="inner">12</b></td></tr></table>`, {}, { showInd })
    click('#inner')
    expect(showInd).toHaveBeenLastCalledWith('Total cases', 3)
    const cell = el.querySelector('#a') as HTMLElement
    expect(cell.getAttribute('role')).toBe('button')
    expect(cell.tabIndex).toBe(0)
    cell.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(showInd).toHaveBeenCalledTimes(2)
  })

  // Each case: markup, then what the region must show as text afterwards.
  it.each<[string, string, string]>([
    ['script', `<p>a</p><script>window.pwned = 1</script>`, 'a'],
    ['handler attribute', `<img src="x" onerror="window.pwned = 1"><p onclick="window.pwned = 1" id="t">b</p>`, 'b'],
    ['javascript: link', `<a id="t" href="javascript:window.pwned=1">c</a>`, 'c'],
    ['svg script', `<svg><script>window.pwned = 1</script><a id="t" href="javascript:window.pwned=1"><text>d</text></a></svg>`, 'd'],
    ['iframe', `<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>e`, 'e'],
    ['style', `<style>body{display:none}</style>f`, 'f'],
    ['form', `<form action="/elsewhere"><button id="t">l</button></form>`, 'l'],
    ['constructor chain', `<p id="t">{{constructor.constructor('window.pwned=1')()}}</p>`, `{{constructor.constructor('window.pwned=1')()}}`],
    ['proto', `<p id="t">[{{__proto__}}][{{ constructor }}][{{toString}}]</p>`, '[][][]'],
    ['unknown operation', `<p id="t" data-tap="eval('window.pwned=1')">g</p>`, 'g'],
    ['expression argument', `<p id="t" data-tap="showInd(window.pwned=1)">h</p>`, 'h'],
    ['unbalanced quotes', `<p id="t" data-tap="showInd('a, 1)">i</p>`, 'i'],
    ['two calls', `<p id="t" data-tap="showInd('a', 1); showInd('b', 2)">j</p>`, 'j'],
    ['inherited operation', `<p id="t" data-tap="constructor('window.pwned=1')">k</p>`, 'k'],
  ])('%s shows as text or nothing and runs nothing', async (_label, markup, text) => {
    const showInd = vi.fn()
    mount(markup, {}, { showInd })
    expect(el.textContent).toBe(text)
    expect(el.querySelector('script, iframe, style, form, [onerror], [onclick]')).toBeNull()
    for (const a of el.querySelectorAll('a')) expect(a.getAttribute('href') ?? '').not.toMatch(/javascript/i)
    for (const t of el.querySelectorAll('#t, a, p')) t.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await new Promise((r) => setTimeout(r, 20))
    expect((window as unknown as Record<string, unknown>).pwned).toBeUndefined()
    expect(showInd).not.toHaveBeenCalled()
  })

  it('keeps only the second markup and its taps', () => {
    const showInd = vi.fn()
    const region = mount(`<p id="one" data-tap="showInd('one', 1)">first {{a}}</p>`, { a: 1 }, { showInd })
    region.show(`<p id="two" data-tap="showInd('two', 2)">second</p>`)
    expect(el.textContent).toBe('second')
    expect(el.querySelector('#one')).toBeNull()
    click('#two')
    expect(showInd).toHaveBeenCalledExactlyOnceWith('two', 2)
  })
})

describe('DynamicRegion component', () => {
  it('renders its markup bound to reactive values and operations, replacing it on each change', async () => {
    const showInd = vi.fn()
    const state = reactive({ markup: `<p>{{ count }}</p>`, values: { count: 1 } as Record<string, unknown> })
    const host = document.createElement('div')
    document.body.append(host)
    // A tiny parent that passes the screen's state down, as a page would.
    const root = createApp({ render: () => h(DynamicRegion, { markup: state.markup, values: state.values, ops: { showInd } }) })
    root.mount(host)
    await nextTick()
    expect(host.textContent).toBe('1')

    state.values.count = 2
    await nextTick()
    expect(host.textContent).toBe('2')

    state.markup = `<p>first</p>`
    await nextTick()
    state.markup = `<p data-tap="showInd('Total cases', 3)">second {{ count }}</p>`
    await nextTick()
    expect(host.textContent).toBe('second 2')
    ;(host.querySelector('p') as HTMLElement).click()
    expect(showInd).toHaveBeenCalledExactlyOnceWith('Total cases', 3)

    state.markup = ''
    await nextTick()
    expect(host.textContent).toBe('')
    root.unmount()
  })
})
