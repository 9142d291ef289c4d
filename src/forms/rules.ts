import type { RecordRules } from '../../contract/records.ts'
import { FormModel } from './form'
import { isEmpty } from './validation'

/** Whether a field's value passes its rule (filled, for a plain required field). */
export type Rule = (value: unknown) => boolean

/** A number field: filled while its text is a number. */
export const isNumber: Rule = (v) => (typeof v === 'number' ? Number.isFinite(v) : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))

/** What a number field holds: the number its text reads as, or the text while it is none. */
export const numberOrText = (text: string): number | string => (isNumber(text) ? Number(text) : text)

export interface RuleOptions<R extends string> {
  /** Rules other than "filled", per field. */
  rules?: Partial<Record<R, Rule>>
  /** Required fields that a refused submit leaves unmarked: they show their message only once the officer has changed them. */
  unmarkedOnSubmit?: readonly R[]
}

/**
 * A form model whose required fields may have rules of their own, and whose
 * refused submit may mark only some of them. A required field with an empty
 * message still stops the submit but never shows anything.
 */
export class RuledForm<D extends object, R extends keyof D & string = keyof D & string> extends FormModel<D, R> {
  private readonly checks: Partial<Record<R, Rule>>
  private readonly unmarked: ReadonlySet<R>

  constructor(data: D, messages: Readonly<Record<R, string>>, record: RecordRules = {}, opts: RuleOptions<R> = {}) {
    super(data, messages, record)
    this.checks = opts.rules ?? {}
    this.unmarked = new Set(opts.unmarkedOnSubmit ?? [])
  }

  /** Whether a required field passes its rule now, marked or not. */
  passes(field: R): boolean {
    const rule = this.checks[field]
    const v = this.data[field]
    return rule ? rule(v) : !isEmpty(v)
  }

  override fails(field: R): boolean {
    return this.marked[field] === true && !this.passes(field)
  }

  override check(): boolean {
    if (this.required.every((f) => this.passes(f))) return true
    this.mark(...this.required.filter((f) => !this.unmarked.has(f)))
    return false
  }
}
