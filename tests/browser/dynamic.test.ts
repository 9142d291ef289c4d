/**
 * The markup region in a real browser, where a handler or a script address
 * that slipped through would run (jsdom runs neither). The component is built
 * alone with Vite and mounted on a blank page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Rollup } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, ROOT } from './harness.ts'

const ENTRY = `
import { createApp, h, reactive } from 'vue'
import DynamicRegion from ${JSON.stringify(join(ROOT, 'src/ui/DynamicRegion.vue'))}
const state = reactive({ markup: '', values: {} })
const calls = []
createApp({ render: () => h(DynamicRegion, { markup: state.markup, values: state.values, ops: { showInd: (...a) => calls.push(a) } }) }).mount('#app')
window.region = { state, calls }
`

async function bundle(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-dynamic-'))
  try {
    const entry = join(dir, 'entry.js')
    await writeFile(entry, ENTRY)
    const out = (await build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      plugins: [vue()],
      define: { 'process.env.NODE_ENV': '"production"', __VUE_PROD_DEVTOOLS__: false, __VUE_OPTIONS_API__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'regionTest' } },
    })) as Rollup.RollupOutput[]
    return out[0].output[0].code
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

describe('markup region in Chromium', () => {
  let browser: Browser
  let page: Page
  const dialogs: string[] = []
  const errors: string[] = []

  beforeAll(async () => {
    const [code, b] = await Promise.all([bundle(), launchChromium()])
    browser = b
    page = await browser.newPage()
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    page.on('pageerror', (e) => errors.push(e.message))
    await page.setContent('<!doctype html><div id="app"></div>')
    await page.addScriptTag({ content: code })
  })
  afterAll(() => browser?.close())

  const show = (markup: string, values: Record<string, unknown> = {}) =>
    page.evaluate(
      async ([m, v]) => {
        const r = (window as unknown as { region: { state: { markup: string; values: Record<string, unknown> } } }).region
        Object.assign(r.state.values, v)
        r.state.markup = m
        await new Promise((ok) => setTimeout(ok, 0))
      },
      [markup, values] as const,
    )
  const calls = () => page.evaluate(() => (window as unknown as { region: { calls: unknown[][] } }).region.calls)

  it('shows the second of two markups, bound to the values, and its tap calls the operation', async () => {
    await show('<p id="first">first</p>')
    await show(`<table><tr><td id="cell" data-tap="showInd('Total cases', 3)">{{ total }}</td></tr></table>`, { total: 41 })
    expect(await page.locator('#app').innerText()).toBe('41')
    expect(await page.locator('#first').count()).toBe(0)
    await page.click('#cell')
    await page.focus('#cell')
    await page.keyboard.press('Enter')
    expect(await calls()).toEqual([
      ['Total cases', 3],
      ['Total cases', 3],
    ])
  })

  it('runs nothing from hostile markup', async () => {
    const before = (await calls()).length
    const hostile = [
      '<img src="x" onerror="window.pwned=1;alert(1)">',
      '<script>window.pwned=2</script><p>script</p>',
      '<a id="h1" href="javascript:window.pwned=3">link</a>',
      '<a id="h2" href=" jAvAsCrIpT:window.pwned=4">link</a>',
      '<svg><a id="h3" href="javascript:window.pwned=5"><text y="20">svg</text></a><animate onbegin="window.pwned=6" attributeName="x" dur="1s"/></svg>',
      '<details open ontoggle="window.pwned=7"><summary>d</summary></details>',
      '<iframe src="javascript:parent.pwned=8"></iframe>',
      '<form><button id="h4" formaction="javascript:window.pwned=9">b</button></form>',
      '<p id="h5" data-tap="alert(1)">unknown operation</p>',
      `<p id="h6" data-tap="showInd('a', 1); alert(2)">two calls</p>`,
      `<p id="h7" data-tap="showInd('a, 1)">unbalanced</p>`,
      `<p id="h8">{{constructor.constructor('window.pwned=10')()}}</p>`,
      '<p id="h9">[{{__proto__}}]</p>',
    ]
    for (const m of hostile) {
      await show(m)
      for (const el of await page.locator('#app *').all()) await el.click({ force: true, timeout: 1000 }).catch(() => undefined)
    }
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined()
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
    expect(await calls()).toHaveLength(before)
    expect(await page.evaluate(() => location.href)).toBe('about:blank')
    await show(hostile.find((m) => m.includes('h8'))!)
    expect(await page.locator('#h8').innerText()).toBe(`{{constructor.constructor('window.pwned=10')()}}`)
    await show(hostile.find((m) => m.includes('h9'))!)
    expect(await page.locator('#h9').innerText()).toBe('[]')
  })
})
