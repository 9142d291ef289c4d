import type { RecordRules } from '../../contract/records.ts'
import { FormModel, type FieldBinding } from './form'
import { isEmpty } from './validation'

/**
 * A field's rule, in place of "filled": `true` or `null` while its value
 * passes, `false` while it fails with the field's own message, or the message
 * it fails with instead (so one field can say "Enter phone" or "Phone number
 * must be 10 digits"). It also gets the whole form, for a field checked
 * against another one.
 */
export type Rule = (value: unknown, data?: Record<string, unknown>) => boolean | string | null

/** A number field: filled while its text is a number. */
export const isNumber = (v: unknown): boolean =>
  typeof v === 'number' ? Number.isFinite(v) : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))

/** What a number field holds: the number its text reads as, or the text while it is none. */
export const numberOrText = (text: string): number | string => (isNumber(text) ? Number(text) : text)

/** What a number field that may be left empty holds: as above, and null once the officer has emptied it. */
export const numberOrNull = (text: string): number | string | null => (text.trim() === '' ? null : numberOrText(text))

export interface RuleOptions<R extends string> {
  /** Rules other than "filled", per field. */
  rules?: Partial<Record<R, Rule>>
  /** Required fields that a refused submit leaves unmarked: they show their message only once the officer has changed them. */
  unmarkedOnSubmit?: readonly R[]
}

/**
 * A form model whose required fields may have rules of their own, and whose
 * refused submit may mark only some of them. A required field with an empty
 * message still stops the submit but never shows anything. A field whose rule
 * passes while it is empty is not required at all, only checked.
 */
export class RuledForm<D extends object, R extends keyof D & string = keyof D & string> extends FormModel<D, R> {
  /** A submit has been pressed on this form's screen since it was last emptied. */
  pressed = false
  private readonly checks: Partial<Record<R, Rule>>
  private readonly unmarked: ReadonlySet<R>

  constructor(data: D, messages: Readonly<Record<R, string>>, record: RecordRules = {}, opts: RuleOptions<R> = {}) {
    super(data, messages, record)
    this.checks = opts.rules ?? {}
    this.unmarked = new Set(opts.unmarkedOnSubmit ?? [])
  }

  /** The message a required field fails with now, marked or not; null while it passes. */
  problem(field: R): string | null {
    const rule = this.checks[field]
    const v = this.data[field]
    const verdict = rule ? rule(v, this.data as Record<string, unknown>) : !isEmpty(v)
    if (typeof verdict === 'string') return verdict
    return verdict === false ? this.messages[field] : null
  }

  /** Whether a required field passes its rule now, marked or not. */
  passes(field: R): boolean {
    return this.problem(field) === null
  }

  override fails(field: R): boolean {
    return this.marked[field] === true && !this.passes(field)
  }

  override check(): boolean {
    this.pressed = true
    if (this.required.every((f) => this.passes(f))) return true
    this.mark(...this.required.filter((f) => !this.unmarked.has(f)))
    return false
  }

  override reset(): void {
    super.reset()
    this.pressed = false
  }

  /** The binding of a required field: its message is the one it fails with now. */
  override field(name: R): FieldBinding {
    return { ...super.field(name), error: this.problem(name) ?? '' }
  }
}
