// What `npm start` builds before it runs the server: each part whose sources
// changed since its output was made (or whose output is missing).
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const shared = ['contract', 'package.json', 'package-lock.json']

export const PARTS = [
  { name: 'the app', output: 'dist/index.html', sources: ['src', 'public', 'index.html', 'vite.config.ts', ...shared], command: ['npx', ['vite', 'build']] },
  // The app's build empties dist/, and the console's dist/admin/ with it: whenever the app is built, so is the console.
  {
    name: 'the console',
    output: 'dist/admin/index.html',
    sources: ['console', ...shared],
    with: 'the app',
    command: ['npx', ['vite', 'build', '-c', 'console/vite.config.ts']],
  },
  { name: 'the server', output: 'build/server/src/main.js', sources: ['server/src', 'server/demo', 'server/bundle.mjs', ...shared], command: [process.execPath, ['server/bundle.mjs']] },
]

/** The newest modification time of the files under the paths (0 when none exists). */
function newest(root, paths) {
  let t = 0
  const visit = (p) => {
    if (!existsSync(p)) return
    const s = statSync(p)
    if (s.isDirectory()) for (const e of readdirSync(p)) visit(join(p, e))
    else t = Math.max(t, s.mtimeMs)
  }
  paths.forEach((p) => visit(join(root, p)))
  return t
}
const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1)

/** The parts under root to build, in order. */
export function partsToBuild(root, parts = PARTS) {
  const due = []
  for (const part of parts) {
    const stale = newest(root, part.sources) >= builtAt(join(root, part.output))
    if (stale || (part.with && due.some((d) => d.name === part.with))) due.push(part)
  }
  return due
}
