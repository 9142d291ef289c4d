// A section of `npm run bench`: it runs within its time limit or is reported
// as skipped (so are sections that fail), and the sections after it still run.

/** The time limit of a section, from BENCH_LIMIT_<NAME> in seconds where set. */
export function limitOf(name: string, seconds: number): number {
  const set = Number(process.env[`BENCH_LIMIT_${name.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}`])
  return set > 0 ? set : seconds
}

export const skipped: string[] = []

/**
 * Runs `fn` with a signal that aborts at the time limit. A section that does
 * not finish in time, or fails, is reported as skipped and answers undefined;
 * what it left running is told to stop through the signal.
 */
export async function section<T>(name: string, seconds: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T | undefined> {
  const limit = limitOf(name, seconds)
  const abort = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limit * 1000)
  })
  const t0 = performance.now()
  try {
    const out = await Promise.race([fn(abort.signal), late])
    if (out === 'late') {
      abort.abort()
      report(name, `not finished within its time limit of ${limit} s`)
      return undefined
    }
    return out
  } catch (err) {
    abort.abort()
    report(name, `failed after ${((performance.now() - t0) / 1000).toFixed(0)} s: ${err instanceof Error ? err.message : String(err)}`)
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

function report(name: string, why: string) {
  skipped.push(`${name}: ${why}`)
  process.stdout.write(`\n[skipped] ${name}: ${why}\n`)
}
