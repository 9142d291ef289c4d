import { describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import createDOMPurify from 'dompurify'
import { html, showIndTap, tap } from '../src/reports/markup.ts'
import { parseTapCall } from '../../src/ui/dynamic.ts'

const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  `O'Brien "the" \`tick\``,
  'back\\slash \\\' \\" end\\',
  `'); alert(1); showInd('`,
  '"><script>alert(1)</script>',
  '&amp; &lt;b&gt; {{constructor}}',
  'line\nbreak\r\ttab \u2028 \u0000',
]

/** Parses as a browser would; with clean, also cleans as the app does. */
function parse(markup: string, clean = false) {
  const { window } = new JSDOM('')
  const div = window.document.createElement('div')
  if (clean) div.append(createDOMPurify(window as unknown as Window & typeof globalThis).sanitize(markup, { RETURN_DOM_FRAGMENT: true })!)
  else div.innerHTML = markup
  return div
}

/** What HTML parsing itself makes of a text: line ends normalised, NUL dropped in content and replaced in attributes. */
const parsed = (s: string, inAttribute: boolean) => s.replace(/\r\n?/g, '\n').replace(/\0/g, inAttribute ? '\uFFFD' : '')

describe('html template', () => {
  it.each(HOSTILE)('keeps %j as text in content and attribute values', (name) => {
    const m = html`<table><tr><td class="n" title="${name}">${name}</td><td title='${name}'>${[name, name]}</td></tr></table>`
    // Unsanitised on purpose: the escaping alone must keep the name inert.
    const shown = parse(m.html)
    const [a, b] = shown.querySelectorAll('td')
    expect(a.textContent).toBe(parsed(name, false))
    expect(a.getAttribute('title')).toBe(parsed(name, true))
    expect([...a.attributes].map((x) => x.name)).toEqual(['class', 'title'])
    expect(b.getAttribute('title')).toBe(parsed(name, true))
    expect(b.textContent).toBe(parsed(name + name, false))
    expect([...shown.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['TABLE', 'TBODY', 'TR', 'TD', 'TD'])
  })

  it.each(HOSTILE)('round-trips %j through the tap attribute and the app parser', (title) => {
    const m = html`<td ${showIndTap(title, 7)}>${title}</td>`
    for (const clean of [false, true]) {
      const cell = parse(`<table><tr>${m.html}</tr></table>`, clean).querySelector('td')!
      expect(cell.attributes).toHaveLength(1)
      expect(parseTapCall(cell.getAttribute('data-tap')!)).toEqual({ name: 'showInd', args: [title, 7] })
    }
  })

  it('nests built markup and lists of it without escaping them again', () => {
    const rows = ['a<b', 'c'].map((n, i) => html`<tr><td ${tap('showInd', n, i)}>${n}</td></tr>`)
    const m = html`<table>${rows}</table><p>${null}${undefined}${false}${0}</p>`
    expect(m.html).toBe(
      `<table><tr><td data-tap="showInd(&#39;a\\u003cb&#39;, 0)">a&lt;b</td></tr><tr><td data-tap="showInd(&#39;c&#39;, 1)">c</td></tr></table><p>0</p>`,
    )
  })

  it('refuses values where escaping cannot protect them', () => {
    const evil = 'x onclick=alert(1)'
    expect(() => html`<td ${evil}>`).toThrow(TypeError)
    expect(() => html`<td class=${evil}>`).toThrow(TypeError)
    expect(() => html`<td title="${'a'}" ${[evil]}>`).toThrow(TypeError)
    expect(() => html`<td title="${'a'}`).toThrow(TypeError)
    // A lookalike object is not built markup.
    expect(html`${{ html: '<b>x</b>' }}`.html).toBe('[object Object]')
    expect(html`${{ html: '<b>x</b>', toString: () => '<b>x</b>' }}`.html).toBe('&lt;b&gt;x&lt;/b&gt;')
    expect(() => tap('alert(1);showInd', 'x')).toThrow(TypeError)
    expect(() => showIndTap('x', Number.NaN)).toThrow(TypeError)
  })
})
