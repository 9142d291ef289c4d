/**
 * Which fields of a form are marked: a field is marked once the officer has
 * changed it or a refused submit marked it; a marked field that fails its
 * rule shows its message.
 */
export class FieldMarks<F extends string = string> {
  marked: Partial<Record<F, boolean>> = {}

  mark(...fields: F[]): void {
    for (const f of fields) this.marked[f] = true
  }

  reset(): void {
    this.marked = {}
  }

  is(field: F): boolean {
    return this.marked[field] === true
  }
}

export const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === ''
