// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { cleanMarkup } from '../../../src/ui/cleanMarkup'

const html = (markup: string) => {
  const div = document.createElement('div')
  div.append(cleanMarkup(markup, document))
  return div.innerHTML
}

describe('cleaning a notification\'s markup', () => {
  it('removes what could run or load active content', () => {
    expect(html('<p>Meet at six</p><script>window.ran = true</script>')).toBe('<p>Meet at six</p>')
    expect(html('<img src="x.png" onerror="window.ran = true">')).toBe('<img src="x.png">')
    expect(html('<a href="javascript:alert(1)">go</a>')).toBe('<a>go</a>')
    expect(html('<iframe src="https://example.org"></iframe><object data="x"></object><p>ok</p>')).toBe('<p>ok</p>')
    expect(html('<style>body{display:none}</style><form action="/x"><p>in a form</p></form>')).toBe('<p>in a form</p>')
  })

  it('keeps formatting, lists, tables, links and pictures', () => {
    const kept = '<p><b>Bold</b> <i>it</i> <u>u</u></p><ul><li>one</li></ul><ol><li>two</li></ol>' +
      '<table><tbody><tr><td>cell</td></tr></tbody></table><a href="https://example.org/a">link</a><img src="https://example.org/p.jpg" alt="p">'
    expect(html(kept)).toBe(kept)
  })
})
