import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { freePort } from '../src/freePort.ts'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface ServerProcess {
  base: string
  proc: ChildProcess
  output(): string
  /** SIGTERM, and waits for the exit code. */
  stop(): Promise<number | null>
}

/** The real server (server/src/main.ts) in its own process on a free loopback port. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  const exited = new Promise<number | null>((ok) => proc.once('exit', (code) => ok(code)))
  const killOnExit = () => proc.kill('SIGKILL')
  process.once('exit', killOnExit)
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${out}`)), 30_000)
    const check = () => {
      if (out.includes('Velmora is running')) {
        clearTimeout(timer)
        ok()
      }
    }
    proc.stdout!.on('data', check)
    void exited.then((code) => {
      clearTimeout(timer)
      fail(new Error(`the server exited with ${code}:\n${out}`))
    })
  })
  return {
    base: `http://127.0.0.1:${port}`,
    proc,
    output: () => out,
    async stop() {
      process.removeListener('exit', killOnExit)
      if (proc.exitCode === null) proc.kill('SIGTERM')
      return exited
    },
  }
}

/** POSTs an action over HTTP; returns the status, the answer and the session cookie if one was set. */
export async function post(base: string, action: string, body: unknown, cookie?: string) {
  const res = await fetch(`${base}/api/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  let json: Record<string, unknown> = {}
  try {
    json = JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, json, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

/** Runs the admin command line; resolves with its exit code and output. */
export function admin(args: string[], env: Record<string, string>, input = '') {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      timeout: 60_000,
    }, (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }))
    child.stdin!.end(input)
  })
}
