/**
 * The parts of the markup region that need no DOM: reading a tap declaration
 * and looking up a bound value. Server markup is data, never code, so a tap is
 * read by this small parser (one call, literal arguments) and run only when it
 * names one of the operations the screen offers.
 *
 * Kept free of DOM and Vue imports so that the server's markup tests can check
 * what they build against the very parser the app uses.
 */

export type TapArg = string | number | boolean | null

export interface TapCall {
  name: string
  args: TapArg[]
}

/** The operations a screen lets its markup call, by name. Only own properties count. */
export type TapOps = Record<string, (...args: TapArg[]) => unknown>

const IDENT = /[A-Za-z_$][A-Za-z0-9_$]*/y
const NUMBER = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y
const SIMPLE_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', 0: '\0' }

/**
 * Reads `name(arg, …)` where every argument is a string in single or double
 * quotes (backslash escapes as in JavaScript), a number, true, false or null.
 * Anything else, including a second call or trailing text, gives null.
 */
export function parseTapCall(source: string): TapCall | null {
  let i = 0
  const s = source
  const ws = () => {
    while (i < s.length && /\s/.test(s[i])) i++
  }
  const match = (re: RegExp): string | null => {
    re.lastIndex = i
    const m = re.exec(s)
    if (!m) return null
    i += m[0].length
    return m[0]
  }
  const str = (): string | null => {
    const quote = s[i]
    let out = ''
    i++
    while (i < s.length) {
      const c = s[i++]
      if (c === quote) return out
      if (c === '\n' || c === '\r') return null
      if (c !== '\\') {
        out += c
        continue
      }
      if (i >= s.length) return null
      const e = s[i++]
      if (e in SIMPLE_ESCAPES && !(e === '0' && /\d/.test(s[i] ?? ''))) out += SIMPLE_ESCAPES[e]
      else if (e === 'x') {
        const h = /^[0-9a-fA-F]{2}/.exec(s.slice(i, i + 2))
        if (!h) return null
        out += String.fromCharCode(parseInt(h[0], 16))
        i += 2
      } else if (e === 'u') {
        const h = /^(?:([0-9a-fA-F]{4})|\{([0-9a-fA-F]{1,6})\})/.exec(s.slice(i, i + 8))
        if (!h) return null
        const code = parseInt(h[1] ?? h[2], 16)
        if (code > 0x10ffff) return null
        out += String.fromCodePoint(code)
        i += h[0].length
      } else if (e === '\n') continue
      else if (e === '\r') {
        if (s[i] === '\n') i++
      } else if (/[1-9]/.test(e) || e === '0') return null // octal escapes are not literals we accept
      else out += e
    }
    return null
  }
  const literal = (): { ok: true; value: TapArg } | null => {
    const c = s[i]
    if (c === '"' || c === "'") {
      const v = str()
      return v === null ? null : { ok: true, value: v }
    }
    const n = match(NUMBER)
    if (n !== null) {
      const v = Number(n)
      return Number.isFinite(v) ? { ok: true, value: v } : null
    }
    const word = match(IDENT)
    if (word === 'true') return { ok: true, value: true }
    if (word === 'false') return { ok: true, value: false }
    if (word === 'null') return { ok: true, value: null }
    return null
  }

  ws()
  const name = match(IDENT)
  if (name === null) return null
  ws()
  if (s[i++] !== '(') return null
  ws()
  const args: TapArg[] = []
  if (s[i] === ')') i++
  else {
    for (;;) {
      const lit = literal()
      if (!lit) return null
      args.push(lit.value)
      ws()
      const sep = s[i++]
      if (sep === ')') break
      if (sep !== ',') return null
      ws()
    }
  }
  ws()
  return i === s.length ? { name, args } : null
}

/**
 * Runs a tap declaration against the screen's operations. Returns whether an
 * operation ran; a declaration that does not parse or names no offered
 * operation does nothing.
 */
export function runTap(source: string, ops: TapOps): boolean {
  const call = parseTapCall(source)
  if (!call || !Object.hasOwn(ops, call.name)) return false
  const op = ops[call.name]
  if (typeof op !== 'function') return false
  const out = op(...call.args)
  // An operation's own failure is the screen's to report; it must not surface as an unhandled rejection.
  if (out instanceof Promise) out.catch(() => undefined)
  return true
}

/** `{{ name }}` with one plain name; anything else between braces stays as text. */
export const BINDING = /\{\{\s*([A-Za-z_$][A-Za-z0-9_$]*)\s*\}\}/g

/** One piece of a text node: literal text, or the name of a bound value. */
export type TextPart = { text: string } | { name: string }

export function splitBindings(text: string): TextPart[] {
  const parts: TextPart[] = []
  let last = 0
  for (const m of text.matchAll(BINDING)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index) })
    parts.push({ name: m[1] })
    last = m.index + m[0].length
  }
  if (last < text.length) parts.push({ text: text.slice(last) })
  return parts
}

/**
 * The value a binding shows: an own property of the screen's values, as text.
 * Inherited names (`constructor`, `__proto__`, `toString`) show nothing.
 */
export function boundValue(values: object, name: string): unknown {
  // `in` first, so that a reactive values object tracks a name that is added later.
  if (!(name in values) || !Object.hasOwn(values, name)) return undefined
  return (values as Record<string, unknown>)[name]
}
