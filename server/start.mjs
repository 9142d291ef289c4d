// `npm start`: builds what changed since the last build (the app, the
// console, the server, or none), then runs the server with the arguments given.
import { spawnSync } from 'node:child_process'
import { partsToBuild } from './buildPlan.mjs'

for (const part of partsToBuild('.')) {
  process.stdout.write(`Building ${part.name}: its sources changed since its last build.\n`)
  const [cmd, args] = part.command
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
await import('../build/server/src/main.js')
