/**
 * `sendotp` to the outbox file line: a burst of numbers (100 by default) sent
 * at once to the compiled server on a fresh data folder, each from an address
 * of its own (the server trusts one proxy hop for this), and for each number
 * the time from sending its request to its line in `$DATA_DIR/outbox/sms.jsonl`.
 *
 *   npm run build && npx tsx bench/otp.ts [COUNT]
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startServer } from '../tests/browser/harness.ts'
import { quantile } from './timing.ts'

export interface OtpBurst {
  count: number
  /** Milliseconds from the request to the SMS line. */
  median: number
  p99: number
  max: number
  /** How long the whole burst took to be written. */
  totalMs: number
  /** Milliseconds from the request to its answer (the SMS is queued by then). */
  answerMedian: number
  answerP99: number
}


export async function benchOtpBurst(count = 100): Promise<OtpBurst> {
  const server = await startServer({ compiled: true, env: { TRUST_PROXY: '1', LOG_LEVEL: 'error' } })
  try {
    const file = join(server.dataDir, 'outbox', 'sms.jsonl')
    const phones = Array.from({ length: count }, (_, i) => `97${String(i).padStart(8, '0')}`)
    const sentAt = new Map<string, number>()
    const answeredAt = new Map<string, number>()
    const seenAt = new Map<string, number>()
    let watching = true
    const watch = (async () => {
      while (watching && seenAt.size < count) {
        const text = await readFile(file, 'utf8').catch(() => '')
        const now = performance.now()
        for (const line of text.split('\n')) {
          if (!line) continue
          const { to } = JSON.parse(line) as { to: string }
          if (!seenAt.has(to)) seenAt.set(to, now)
        }
        await new Promise((r) => setTimeout(r, 2))
      }
    })()
    const start = performance.now()
    const answers = await Promise.all(
      phones.map(async (phone, i) => {
        sentAt.set(phone, performance.now())
        const res = await fetch(`${server.baseUrl}/api/api.php?action=sendotp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${i >> 8}.${i & 255}.7` },
          body: JSON.stringify({ phone }),
        })
        const status = ((await res.json()) as { status?: string }).status
        answeredAt.set(phone, performance.now())
        return status
      }),
    )
    if (answers.some((s) => s !== 'success')) throw new Error(`not every sendotp succeeded: ${answers.join(', ')}`)
    const deadline = performance.now() + 30_000
    while (seenAt.size < count && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    watching = false
    await watch
    if (seenAt.size < count) throw new Error(`only ${seenAt.size} of ${count} SMS lines were written`)
    const latencies = phones.map((p) => seenAt.get(p)! - sentAt.get(p)!).sort((a, b) => a - b)
    const answers_ = phones.map((p) => answeredAt.get(p)! - sentAt.get(p)!).sort((a, b) => a - b)
    return {
      answerMedian: quantile(answers_, 0.5),
      answerP99: quantile(answers_, 0.99),
      count,
      median: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      max: latencies[latencies.length - 1],
      totalMs: Math.max(...seenAt.values()) - start,
    }
  } finally {
    await server.dispose()
  }
}

/** The burst with its summary, as `npm run bench` runs it; BENCH_OTP_COUNT sets its size. */
export async function run(count = Number(process.env.BENCH_OTP_COUNT ?? 100)): Promise<void> {
  const r = await benchOtpBurst(count)
  process.stdout.write(
    `sendotp → outbox file line, burst of ${r.count}: median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
      `max ${r.max.toFixed(1)} ms; all written after ${r.totalMs.toFixed(0)} ms ` +
      `(answers: median ${r.answerMedian.toFixed(1)} ms, p99 ${r.answerP99.toFixed(1)} ms)\n`,
  )
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run(process.argv[2] ? Number(process.argv[2]) : undefined)
