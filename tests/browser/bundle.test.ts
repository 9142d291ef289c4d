import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { DIST, ROOT, signIn, useHarness } from './harness.ts'

// The build's own account of its chunks (vite's build.manifest), read after `npm run build`.
interface ManifestChunk {
  file: string
  name?: string
  imports?: string[]
  css?: string[]
}
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
const byFile = new Map(Object.values(manifest).map((c) => [c.file.replace(/^assets\//, ''), c]))
const keyed = (key: string) => manifest[key]!.file.replace(/^assets\//, '')

/** A chunk and every chunk it imports statically, with their styles. */
function closure(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen
  seen.add(file)
  const c = byFile.get(file)
  for (const css of c?.css ?? []) seen.add(css.replace(/^assets\//, ''))
  for (const key of c?.imports ?? []) closure(keyed(key), seen)
  return seen
}

/**
 * Every dynamic import of a built chunk with the files its preload list names
 * (vite's `__vite__mapDeps` indexes into one list of files per chunk).
 */
function dynamicImports(file: string): Array<{ target: string; preloads: string[] }> {
  const code = readFileSync(join(DIST, 'assets', file), 'utf8')
  const list = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])/.exec(code)
  const files = list ? (JSON.parse(list[1]!) as string[]).map((f) => f.replace(/^\.\//, '')) : []
  return [...code.matchAll(/import\(`\.\/([^`]+\.js)`\)[^`]*?(?:__vite__mapDeps\(\[([\d,]*)\]\)|\[\]),import\.meta\.url/g)].map((m) => ({
    target: m[1]!,
    preloads: m[2] ? m[2].split(',').map((i) => files[Number(i)]!) : [],
  }))
}

const html = readFileSync(join(DIST, 'index.html'), 'utf8')
const startFiles = [...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!)
const initial = new Set(startFiles.flatMap((f) => [...closure(f)]))
const areas = [...readdirSync(join(ROOT, 'src', 'screens')), 'home']

describe('the build', () => {
  it('finds the start chunks and one chunk for each area of screens', () => {
    expect(startFiles.length).toBeGreaterThan(0)
    const names = new Set(Object.values(manifest).map((c) => c.name))
    expect(areas.filter((a) => !names.has(a))).toEqual([])
  })

  it('preloads the whole static graph of every lazily loaded chunk with its import, styles included', () => {
    const missing: string[] = []
    let checked = 0
    for (const file of initial) {
      if (!file.endsWith('.js')) continue
      for (const { target, preloads } of dynamicImports(file)) {
        checked++
        const needed = [...closure(target)].filter((f) => f !== target && !initial.has(f))
        for (const f of needed) if (!preloads.includes(f)) missing.push(`${target} needs ${f}`)
      }
    }
    // Every screen is such an import: the screen table's loaders live in the start chunks.
    expect(checked).toBeGreaterThanOrEqual(areas.length)
    expect(missing).toEqual([])
  })

  it('merges what several chunks share into files of some size: none under 1 KB beyond what the first screen takes', () => {
    const importers = new Map<string, number>()
    for (const c of Object.values(manifest)) for (const key of c.imports ?? []) importers.set(keyed(key), (importers.get(keyed(key)) ?? 0) + 1)
    const tiny = [...importers]
      .filter(([file, n]) => n >= 2 && file.endsWith('.js') && !initial.has(file))
      .filter(([file]) => readFileSync(join(DIST, 'assets', file)).length < 1024)
    expect(tiny).toEqual([])
  })

  it("puts each area's screens, controllers and styles in one chunk of its own", () => {
    for (const area of areas) {
      const chunks = Object.values(manifest).filter((c) => c.name === area && c.file.endsWith('.js'))
      expect(chunks, area).toHaveLength(1)
      // One style sheet at most for the area's own components.
      expect((chunks[0]!.css ?? []).length, area).toBeLessThanOrEqual(1)
    }
  })
})

const h = useHarness()
const areaFile = (area: string) => Object.values(manifest).find((c) => c.name === area && c.file.endsWith('.js'))!.file.replace(/^assets\//, '')

describe('loading ahead', () => {
  it("fetches home while the sign-in screen waits, and the tiles' screens once home shows them", async () => {
    const page = await h.newPage()
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname.split('/').pop()!))
    await page.goto('/')
    await page.getByRole('heading', { name: 'Login for Police' }).waitFor()
    await expect.poll(() => fetched).toContain(areaFile('home'))
    expect(fetched).not.toContain(areaFile('offenders'))

    await signIn(page)
    // The demo officer has every tile: every area behind one is fetched without a tap.
    for (const area of ['offenders', 'sheets', 'maps', 'attendance', 'wanted', 'notifications', 'offences', 'reports']) {
      await expect.poll(() => fetched, { message: area }).toContain(areaFile(area))
    }
    // Nothing the tiles do not open, such as the other account forms.
    expect(fetched).not.toContain(areaFile('account'))
  })
})
