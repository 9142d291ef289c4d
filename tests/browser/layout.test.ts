import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { settled, shownScreen, signIn, useHarness } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()
// Where and how close a map starts before it knows the officer's position.
// (The app's sources stay out of the browser tests, which the server's compiler checks.)
const DEFAULT_CENTER = { lat: 17.01755686130814, lng: 81.7966447119178 }
const DEFAULT_ZOOM = 12

// Tiles cannot be fetched here: every tile is a plain picture.
async function routeTiles(page: Page): Promise<void> {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eef0e6' } }).png().toBuffer()
  await page.context().route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png }))
}

interface Fill {
  map: { top: number; bottom: number; left: number; right: number }
  content: { top: number }
  header: number
  width: number
  /** What the map shows at its corners: a tile, unless Leaflet still has an older size. */
  corners: string[]
  /** The officer's own marker's distance from the map's centre, in px. */
  offCentre: [number, number] | null
}

/** Where the shown map screen's map box, its content area and its bar are, and what the map draws. */
const measure = (page: Page): Promise<Fill> =>
  shownScreen(page).evaluate((screen) => {
    const box = (sel: string) => screen.querySelector(sel)!.getBoundingClientRect()
    const map = box('.app-map')
    // Tiles take no pointer events, so elementFromPoint does not find them.
    const tiles = [...screen.querySelectorAll('img.leaflet-tile-loaded')].map((t) => t.getBoundingClientRect())
    const at = (x: number, y: number) =>
      tiles.some((t) => t.left <= x && x <= t.right && t.top <= y && y <= t.bottom) ? 'tile' : `no tile at ${Math.round(x)},${Math.round(y)}`
    const own = screen.querySelector('.marker-mc')?.getBoundingClientRect()
    return {
      map: { top: map.top, bottom: map.bottom, left: map.left, right: map.right },
      content: { top: box('ion-content').top },
      header: box('ion-header').bottom,
      width: window.innerWidth,
      // Just inside the corners, clear of the zoom buttons (top left) and the attribution (bottom right).
      corners: [at(map.right - 4, map.top + 4), at(map.left + 4, map.bottom - 40), at(map.right - 4, map.bottom - 40)],
      offCentre: own ? [own.left + own.width / 2 - (map.left + map.right) / 2, own.top + own.height / 2 - (map.top + map.bottom) / 2] : null,
    }
  })

async function expectFilled(page: Page, when: string): Promise<void> {
  // Tiles for a grown area arrive a moment after the resize.
  await expect.poll(async () => (await measure(page)).corners, { message: `tiles at the map's corners ${when}` }).toEqual(['tile', 'tile', 'tile'])
  const m = await measure(page)
  const near = (a: number, b: number) => expect(Math.abs(a - b), `${when}: ${a} vs ${b}`).toBeLessThanOrEqual(1)
  near(m.map.top, m.header)
  near(m.map.top, m.content.top)
  near(m.map.bottom - m.map.top, 500)
  near(m.map.left, 0)
  near(m.map.right, m.width)
  // A resize keeps the officer at the centre: the map follows its box from a ResizeObserver,
  // which may run a frame after the tiles are in place.
  await expect
    .poll(async () => (await measure(page)).offCentre, { message: `${when}: own marker's distance from the map's centre` })
    .toSatisfy((d: [number, number] | null) => d !== null && d.every((x) => Math.abs(x) <= 2))
}

describe('map screens', () => {
  it.each([
    ['Offences near by you', 'Search Offences'],
    ['Offenders near by you', 'Search Offenders'],
    ['Sheet holders near by you', 'Search Sheet Holders'],
  ])('"%s": the map spans the screen below the bar, 500 px high and drawn to its corners, after the filter closes and after the window changes size', async (tileCaption, title) => {
    const page = await h.newPage()
    await routeTiles(page)
    await signIn(page)
    await shownScreen(page).getByText(tileCaption, { exact: true }).click()
    const filter = page.getByRole('dialog', { name: title })
    await filter.waitFor()
    // The position arrives 3000 ms after the map and centres it on the officer.
    await shownScreen(page).locator('.marker-mc').waitFor({ timeout: 15_000 })
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    await filter.waitFor({ state: 'hidden' })
    await settled(page)
    await expectFilled(page, 'after the filter closed')

    await page.setViewportSize({ width: 430, height: 932 })
    await settled(page)
    await expectFilled(page, 'after growing to 430x932')
    await page.setViewportSize({ width: 360, height: 640 })
    await settled(page)
    await expectFilled(page, 'after shrinking to 360x640')
  })
})

describe('map without a position', () => {
  it('shows its start centre in the middle of the map, not in a corner', async () => {
    // No position permission: the reading fails and the map stays where it started.
    const page = await h.newPage({ context: { permissions: [] } })
    await routeTiles(page)
    await signIn(page)
    // Without the permission the app says so 3000 ms after its start; that alert goes first.
    const gps = page.getByRole('alertdialog')
    await gps.getByRole('button', { name: 'OK' }).click()
    await gps.waitFor({ state: 'hidden' })
    await shownScreen(page).getByText('Offences near by you', { exact: true }).click()
    const filter = page.getByRole('dialog', { name: 'Search Offences' })
    await filter.waitFor()
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    await filter.waitFor({ state: 'hidden' })
    // The tile that holds the start centre at the start zoom, in the standard tile numbering.
    const z = DEFAULT_ZOOM
    const n = 2 ** z
    const lat = (DEFAULT_CENTER.lat * Math.PI) / 180
    const x = Math.floor(((DEFAULT_CENTER.lng + 180) / 360) * n)
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n)
    const tile = shownScreen(page).locator(`img.leaflet-tile-loaded[src$="/${z}/${x}/${y}.png"]`)
    await tile.waitFor({ state: 'attached' })
    const [t, map] = await Promise.all([tile.boundingBox(), shownScreen(page).locator('.app-map').boundingBox()])
    const cx = map!.x + map!.width / 2
    const cy = map!.y + map!.height / 2
    expect(cx).toBeGreaterThanOrEqual(t!.x)
    expect(cx).toBeLessThanOrEqual(t!.x + t!.width)
    expect(cy).toBeGreaterThanOrEqual(t!.y)
    expect(cy).toBeLessThanOrEqual(t!.y + t!.height)
  })
})

/** Where the shown screen's title text stands in its bar, and where the bar's buttons end on each side. */
const titleInBar = (page: Page) =>
  shownScreen(page).locator('ion-toolbar').evaluate((bar) => {
    const text = document.createRange()
    text.selectNodeContents(bar.querySelector('ion-title .title-text')!)
    const t = text.getBoundingClientRect()
    const b = bar.getBoundingClientRect()
    const start = bar.querySelector('ion-buttons[slot="start"]')?.getBoundingClientRect()
    const end = bar.querySelector('ion-buttons[slot="end"]')?.getBoundingClientRect()
    return {
      offCentre: [t.left + t.width / 2 - (b.left + b.width / 2), t.top + t.height / 2 - (b.top + b.height / 2)],
      clear: [t.left - (start?.right ?? b.left), (end?.left ?? b.right) - t.right],
      text: text.toString(),
    }
  })

describe('navigation bar', () => {
  it('every title stands in the middle of its bar, clear of the buttons on either side', async () => {
    const page = await h.newPage()
    await routeTiles(page)
    await signIn(page)
    const expectCentred = async (title: string) => {
      await settled(page)
      const m = await titleInBar(page)
      expect(m.text).toBe(title)
      for (const d of m.offCentre) expect(Math.abs(d), `"${title}" off the bar's centre by ${m.offCentre}`).toBeLessThanOrEqual(2)
      for (const gap of m.clear) expect(gap, `"${title}" clear of the buttons by ${m.clear}`).toBeGreaterThanOrEqual(0)
    }
    // Menu and "Emp No." only.
    await expectCentred('Home')
    // Back and menu on the left, "Emp No." and the search button on the right, a title of two lines.
    await shownScreen(page).getByText('Sheet holders near by you', { exact: true }).click()
    const filter = page.getByRole('dialog', { name: 'Search Sheet Holders' })
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    await filter.waitFor({ state: 'hidden' })
    await expectCentred('Sheet holders nearby you')
    await shot(page, 'bar-sheetsnearby')
    // An account screen opened from the menu: the menu button alone.
    await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByText('Contact Us', { exact: true }).click()
    await page.waitForURL(/#\/app\/about$/)
    await expectCentred('Contact Us')
    await shot(page, 'bar-about')
  })
})
