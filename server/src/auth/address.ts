import { isIPv4, isIPv6 } from 'node:net'

/**
 * The key under which the per-address throttles count a client: an IPv4
 * address itself, and an IPv6 address by its /64, since one subscriber is
 * given a whole /64 and may take any address in it at will. The audit keeps
 * the address as it was.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '')
  if (!isIPv6(bare)) return ip
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  // Expand "::" into the zero groups it stands for (an IPv4 tail counts as two groups).
  const [head, tail = ''] = bare.toLowerCase().split('::')
  const groups = (s: string) => (s === '' ? [] : s.split(':')).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]))
  const h = groups(head)
  const t = bare.includes('::') ? groups(tail) : []
  const all = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t]
  return `${all.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}
