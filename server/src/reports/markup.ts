/**
 * Report markup built only through the `html` tag: every interpolated value is
 * escaped unless it is markup this module built itself, so a record's name can
 * never become markup or a handler in the app.
 *
 *   html`<td>${name}</td>`                       text: escaped
 *   html`<td title="${name}">…</td>`             quoted attribute value: escaped
 *   html`<td ${tap('showInd', title, 3)}>…</td>` inside a tag: only built markup
 *   html`<tr>${rows.map((r) => html`…`)}</tr>`   lists of built markup
 */

const BUILT = Symbol('markup')

export interface Markup {
  readonly [BUILT]: true
  readonly html: string
  toString(): string
}

function built(text: string): Markup {
  return { [BUILT]: true, html: text, toString: () => text }
}

export function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && (v as Partial<Markup>)[BUILT] === true
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' }

/** Escapes text for element content and for quoted attribute values alike. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => ENTITIES[c])
}

type Context = 'text' | 'tag' | 'dq' | 'sq'

/** Where the template stands after this static piece, starting from ctx. */
function advance(ctx: Context, piece: string): Context {
  for (let i = 0; i < piece.length; i++) {
    const c = piece[i]
    if (ctx === 'text') {
      if (c === '<' && /[A-Za-z/!?]/.test(piece[i + 1] ?? '')) ctx = 'tag'
    } else if (ctx === 'tag') {
      if (c === '"') ctx = 'dq'
      else if (c === "'") ctx = 'sq'
      else if (c === '>') ctx = 'text'
    } else if ((ctx === 'dq' && c === '"') || (ctx === 'sq' && c === "'")) ctx = 'tag'
  }
  return ctx
}

function textOf(value: unknown): string {
  if (value === null || value === undefined || value === false) return ''
  if (isMarkup(value)) return value.html
  return String(value)
}

function interpolate(ctx: Context, value: unknown): string {
  if (ctx === 'tag') {
    // Between attributes, escaping cannot stop `onclick=…`; only built attributes go there.
    const items = Array.isArray(value) ? value : [value]
    if (!items.every((v) => isMarkup(v) || v === null || v === undefined || v === false)) {
      throw new TypeError('html: only built markup may stand inside a tag; quote attribute values')
    }
    return items.map(textOf).join(' ')
  }
  const items = Array.isArray(value) ? value : [value]
  if (ctx === 'text') return items.map((v) => (isMarkup(v) ? v.html : escapeHtml(textOf(v)))).join('')
  // Inside a quoted attribute value everything is text, built markup included.
  return items.map((v) => escapeHtml(textOf(v))).join('')
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]
  let ctx = advance('text', strings[0])
  for (let i = 0; i < values.length; i++) {
    out += interpolate(ctx, values[i])
    out += strings[i + 1]
    ctx = advance(ctx, strings[i + 1])
  }
  if (ctx !== 'text') throw new TypeError('html: a template must not end inside a tag')
  return built(out)
}

/** A string literal as the app's tap parser reads it, quotes and backslashes escaped. */
function jsLiteral(v: string | number | boolean | null): string {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError('tap: numbers must be finite')
    return String(v)
  }
  if (typeof v !== 'string') return String(v)
  // Angle brackets and ampersands go as escapes too, so that the attribute value holds
  // nothing that looks like markup (DOMPurify drops attributes that do).
  const body = v.replace(/[\\'\u0000-\u001f\u2028\u2029\u007f<>&]/g, (c) =>
    c === '\\' ? '\\\\' : c === "'" ? "\\'" : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
  return `'${body}'`
}

/**
 * The attribute `data-tap="name('…', 3)"`: each argument written as a literal
 * of the app's tap parser, then the whole call escaped for the attribute.
 */
export function tap(name: string, ...args: (string | number | boolean | null)[]): Markup {
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new TypeError('tap: the operation must be a plain name')
  return built(`data-tap="${escapeHtml(`${name}(${args.map(jsLiteral).join(', ')})`)}"`)
}

/** The breakdown of one figure: `data-tap="showInd('<title>', <idx>)"`. */
export function showIndTap(title: string, idx: number): Markup {
  return tap('showInd', title, idx)
}
