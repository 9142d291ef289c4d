// Runs the bare baseline server (bench/bare-server.ts) as plain JavaScript in
// its own process, as a bare Fastify + pg service runs: compiled once with
// esbuild, its packages loaded from node_modules.
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { transformSync } from 'esbuild'
import { freePort } from '../server/src/freePort.ts'
import { ROOT } from '../tests/browser/harness.ts'

let compiled: string | undefined
/** bench/bare-server.ts as JavaScript in build/bench/ (beside node_modules, so that its imports resolve). */
export function bareScript(): string {
  if (compiled) return compiled
  const out = join(ROOT, 'build', 'bench', 'bare-server.mjs')
  mkdirSync(join(ROOT, 'build', 'bench'), { recursive: true })
  const src = readFileSync(join(ROOT, 'bench', 'bare-server.ts'), 'utf8')
  writeFileSync(out, transformSync(src, { loader: 'ts', format: 'esm', target: 'node20' }).code)
  return (compiled = out)
}

export interface Bare {
  port: number
  /** Milliseconds from spawning the process to its listening. */
  listening: number
  stop(): Promise<void>
}

/** Starts the bare server with these variables (DATABASE_URL, ANSWER, BASELINE_TABLE) on a free port. */
export async function startBare(env: Record<string, string>): Promise<Bare> {
  const port = await freePort()
  const t0 = performance.now()
  const proc = spawn(process.execPath, [bareScript()], { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] })
  const listening = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && resolve(performance.now() - t0))
    proc.once('exit', (code) => reject(new Error(`The bare server exited with code ${code}`)))
  })
  return {
    port,
    listening,
    stop: () =>
      new Promise<void>((r) => {
        if (proc.exitCode !== null) return r()
        proc.once('exit', () => r())
        proc.kill('SIGTERM')
      }),
  }
}
