// Pieces for writing a statement whose values all travel as parameters.

/** Hands out a placeholder for each value of a statement. */
export interface Placeholders {
  add(v: unknown): string
}

/** Collects the parameters of one statement and hands out their placeholders. */
export class Params implements Placeholders {
  readonly values: unknown[] = []
  add(v: unknown): string {
    this.values.push(v)
    return `$${this.values.length}`
  }
}

/** A text for LIKE that matches itself only: its backslashes, percent signs and underscores escaped. */
export const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)
