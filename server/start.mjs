// `npm start`: builds what changed since the last build (the app, the server,
// or neither), then runs the server with the arguments given.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** The newest modification time of the files under the paths (0 when none exists). */
function newest(paths) {
  let t = 0
  const visit = (p) => {
    if (!existsSync(p)) return
    const s = statSync(p)
    if (s.isDirectory()) for (const e of readdirSync(p)) visit(join(p, e))
    else t = Math.max(t, s.mtimeMs)
  }
  paths.forEach(visit)
  return t
}
const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1)

const shared = ['contract', 'package.json', 'package-lock.json']
const parts = [
  { name: 'the app', output: 'dist/index.html', sources: ['src', 'public', 'index.html', 'vite.config.ts', ...shared], command: ['npx', ['vite', 'build']] },
  { name: 'the server', output: 'build/server/src/main.js', sources: ['server/src', 'server/demo', 'server/bundle.mjs', ...shared], command: [process.execPath, ['server/bundle.mjs']] },
]
for (const part of parts) {
  if (newest(part.sources) < builtAt(part.output)) continue
  process.stdout.write(`Building ${part.name}: its sources changed since its last build.\n`)
  const [cmd, args] = part.command
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
await import('../build/server/src/main.js')
