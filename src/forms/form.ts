import type { RecordRules } from '../../contract/records.ts'
import { isEmpty } from './validation'

/** What a view binds to any field of a record form: its visible label and its longest text. */
export interface EntryBinding {
  label?: string
  maxlength?: number
}

/** What a view binds to a required field: besides the above, its message, whether it shows, and the officer's edit. */
export interface FieldBinding extends EntryBinding {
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
  /** A save of this form is on its way: its Submit is disabled. */
  saving = false
  /**
   * The id of the record this form saved when what followed the save (its
   * photo's upload) failed: the next Submit finishes that record instead of
   * saving it again. Emptied with the form.
   */
  savedId: string | number | undefined = undefined

  constructor(
    readonly data: D,
    /** What each required field says while it fails. */
    readonly messages: Readonly<Record<R, string>>,
    /** The record's fields as the contract gives them: each entry's label and longest text. */
    readonly rules: RecordRules = {},
  ) {
    this.required = Object.keys(messages) as R[]
  }

  fails(field: R): boolean {
    return this.marked[field] === true && isEmpty(this.data[field])
  }

  mark(...fields: R[]): void {
    for (const f of fields) this.marked[f] = true
  }

  /**
   * A submit of this form, held while one is on its way (bind its button's
   * `disabled` to `saving`): the indicator hides itself after three seconds,
   * so on a slow network a second press would otherwise send it again.
   */
  async submitOnce(run: () => Promise<void>): Promise<void> {
    if (this.saving) return
    this.saving = true
    try {
      await run()
    } finally {
      this.saving = false
    }
  }

  /** Whether every required field is filled; when one is not, every required field is marked. */
  check(): boolean {
    if (this.required.every((f) => !isEmpty(this.data[f]))) return true
    this.mark(...this.required)
    return false
  }

  /** Empties the data in place and unmarks every field; a record saved before is forgotten. */
  reset(): void {
    for (const k of Object.keys(this.data)) delete (this.data as Record<string, unknown>)[k]
    this.marked = {}
    this.savedId = undefined
  }

  /** The binding of any field for its view: its label and longest text from the record's rules. */
  entry(name: keyof D & string): EntryBinding {
    const rule = this.rules[name]
    return rule ? { label: rule.label, maxlength: rule.maxLength } : {}
  }

  /** The binding of a required field for its view (spread with v-bind). */
  field(name: R): FieldBinding {
    return { ...this.entry(name), error: this.messages[name], showError: this.fails(name), onEdited: () => this.mark(name) }
  }
}
