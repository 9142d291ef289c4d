import { toDisplayString } from 'vue'
import { cleanMarkup } from './cleanMarkup.ts'
import { boundValue, runTap, splitBindings, type TapOps } from './dynamic.ts'

const FOCUSABLE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA'])

/**
 * Server markup shown in one element: cleaned, its `{{ name }}` bindings kept
 * as text nodes that follow the screen's values, and its `data-tap`
 * declarations run against the screen's operations through one listener.
 */
export class MarkupRegion {
  private bindings: { node: Text; name: string }[] = []
  private readonly onClick = (e: Event) => this.tap(e)
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') this.tap(e)
  }

  constructor(
    private readonly el: HTMLElement,
    private readonly values: () => object,
    private readonly ops: () => TapOps,
  ) {
    el.addEventListener('click', this.onClick)
    el.addEventListener('keydown', this.onKey)
  }

  /** Replaces the whole content with this markup. */
  show(markup: string): void {
    const doc = this.el.ownerDocument
    const fragment = cleanMarkup(markup, doc)
    const bindings: { node: Text; name: string }[] = []
    const walker = doc.createTreeWalker(fragment, NodeFilter.SHOW_TEXT)
    const texts: Text[] = []
    while (walker.nextNode()) texts.push(walker.currentNode as Text)
    for (const t of texts) {
      const parts = splitBindings(t.data)
      if (!parts.some((p) => 'name' in p)) continue
      t.replaceWith(
        ...parts.map((p) => {
          if ('text' in p) return doc.createTextNode(p.text)
          const node = doc.createTextNode('')
          bindings.push({ node, name: p.name })
          return node
        }),
      )
    }
    for (const el of fragment.querySelectorAll('[data-tap]')) {
      if (FOCUSABLE.has(el.tagName)) continue
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
    }
    this.bindings = bindings
    this.el.replaceChildren(fragment)
    this.refresh()
  }

  /** Writes the current values into the bound text nodes. */
  refresh(): void {
    const values = this.values()
    for (const b of this.bindings) {
      const text = toDisplayString(boundValue(values, b.name))
      if (b.node.data !== text) b.node.data = text
    }
  }

  dispose(): void {
    this.el.removeEventListener('click', this.onClick)
    this.el.removeEventListener('keydown', this.onKey)
    this.bindings = []
  }

  private tap(e: Event): void {
    const target = e.target instanceof Element ? e.target.closest('[data-tap]') : null
    if (!target || !this.el.contains(target)) return
    if (e.type === 'keydown') e.preventDefault()
    runTap(target.getAttribute('data-tap') ?? '', this.ops())
  }
}
