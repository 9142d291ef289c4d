/**
 * Empties a form model in place: the pieces bound to it (lookups, photo) keep
 * working on the same object.
 */
export function emptyForm(form: object): void {
  for (const k of Object.keys(form)) delete (form as Record<string, unknown>)[k]
}
