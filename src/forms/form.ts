import { isEmpty } from './validation'

/** What a view binds to one field: its message, whether it shows, and the officer's edit. */
export interface FieldBinding {
  error: string
  showError: boolean
  onEdited: () => void
}

/**
 * A form model with its required fields. A required field fails while it is
 * empty; its message shows while it fails and is marked, and a field is
 * marked once the officer has changed it or a refused submit marked every
 * required field. The data is one object for the form's life: pieces bound
 * to it (lookups, photo, position) keep working after it is emptied.
 */
export class FormModel<D extends object, R extends keyof D & string = keyof D & string> {
  marked: Partial<Record<R, boolean>> = {}
  /** The required fields, in the order of their messages. */
  readonly required: readonly R[]

  constructor(
    readonly data: D,
    /** What each required field says while it fails. */
    readonly messages: Readonly<Record<R, string>>,
  ) {
    this.required = Object.keys(messages) as R[]
  }

  fails(field: R): boolean {
    return this.marked[field] === true && isEmpty(this.data[field])
  }

  mark(...fields: R[]): void {
    for (const f of fields) this.marked[f] = true
  }

  /** Whether every required field is filled; when one is not, every required field is marked. */
  check(): boolean {
    if (this.required.every((f) => !isEmpty(this.data[f]))) return true
    this.mark(...this.required)
    return false
  }

  /** Empties the data in place and unmarks every field. */
  reset(): void {
    for (const k of Object.keys(this.data)) delete (this.data as Record<string, unknown>)[k]
    this.marked = {}
  }

  /** The binding of a required field for its view (spread with v-bind). */
  field(name: R): FieldBinding {
    return { error: this.messages[name], showError: this.fails(name), onEdited: () => this.mark(name) }
  }
}
