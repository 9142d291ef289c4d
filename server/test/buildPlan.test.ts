/*
 * Checks which parts are due for a build, judged by file times in a temporary tree of empty files.
 * Before a test every source is 100 seconds old and every output 50, so nothing is due; the test
 * then touches or removes one thing and compares the names partsToBuild returns.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { partsToBuild } from '../buildPlan.mjs'

describe('what npm start builds', () => {
  let root: string
  const FILES = {
    sources: ['src/main.ts', 'console/main.ts', 'server/src/main.ts', 'contract/actions.ts', 'package.json', 'package-lock.json'],
    outputs: ['dist/index.html', 'dist/admin/index.html', 'build/server/src/main.js'],
  }
  const at = async (file: string, secondsAgo: number) => {
    const t = new Date(Date.now() - secondsAgo * 1000)
    await utimes(join(root, file), t, t)
  }
  const write = async (file: string, secondsAgo: number) => {
    // Outputs such as dist/admin/index.html need their folders first; recursive also accepts a
    // folder that is already there.
    await mkdir(dirname(join(root, file)), { recursive: true })
    await writeFile(join(root, file), '')
    // The time is set last, because writing the file would reset it to now.
    await at(file, secondsAgo)
  }

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-plan-'))
    // Every part built after its sources last changed.
    for (const f of FILES.sources) await write(f, 100)
    for (const f of FILES.outputs) await write(f, 50)
  })
  afterEach(() => rm(root, { recursive: true, force: true }))

  it.each([
    ['nothing changed', async () => {}, []],
    ['the console changed', () => at('console/main.ts', 10), ['the console']],
    // Building the app empties dist/, the console's folder with it.
    ['the app changed', () => at('src/main.ts', 10), ['the app', 'the console']],
    ['the server changed', () => at('server/src/main.ts', 10), ['the server']],
    ['the contract changed', () => at('contract/actions.ts', 10), ['the app', 'the console', 'the server']],
    ['the console was never built', () => rm(join(root, 'dist/admin'), { recursive: true }), ['the console']],
  ])('when %s', async (_what, change, due) => {
    await change()
    // toEqual compares the order too: the app comes before the console, the console before the
    // server.
    expect(partsToBuild(root).map((p) => p.name)).toEqual(due)
  })
})
