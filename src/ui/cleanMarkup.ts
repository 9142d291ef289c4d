import DOMPurify, { type Config } from 'dompurify'

// Nothing that runs or loads active content survives: scripts, handler
// attributes and script addresses go (DOMPurify's defaults). A <style> would
// restyle the whole app, not just its region, and submitting a <form> would
// load another page in place of the app, so those go too. Text formatting,
// lists, tables, links and pictures stay.
const PURIFY: Config & { RETURN_DOM_FRAGMENT: true } = { RETURN_DOM_FRAGMENT: true, FORBID_TAGS: ['style', 'form'] }

/** Server markup made safe to show, as a fragment of the given document. */
export function cleanMarkup(markup: string, doc: Document): DocumentFragment {
  const clean: unknown = DOMPurify.sanitize(markup, PURIFY)
  // Where DOMPurify cannot work it hands the input back unchanged; show nothing then.
  return clean instanceof doc.defaultView!.DocumentFragment ? clean : doc.createDocumentFragment()
}
