import type { KeyValueStorage } from '../platform/storage'
import type { AnswerKeeper } from './WebService'

const PREFIX = 'kept:'

/**
 * The last answers of the lookups and of the officer's permissions, kept in
 * local storage under the signed-in officer's id, so that a start without
 * signal shows that officer's tiles and fills the add forms' lists. Nothing
 * is kept while no officer is signed in, and one officer never reads
 * another's.
 */
export class KeptAnswers implements AnswerKeeper {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly officer: () => string | number | undefined,
  ) {}

  private key(what: string): string | undefined {
    const id = this.officer()
    return id === undefined || id === null || id === '' ? undefined : `${PREFIX}${String(id)}:${what}`
  }

  keep(what: string, answer: object): void {
    const key = this.key(what)
    if (!key) return
    try {
      this.storage.set(key, JSON.stringify(answer))
    } catch {
      // A full storage keeps what it had: the answer is still used now.
    }
  }

  kept(what: string): object | undefined {
    const key = this.key(what)
    const text = key ? this.storage.get(key) : null
    if (text === null) return undefined
    try {
      const v: unknown = JSON.parse(text)
      return typeof v === 'object' && v !== null ? v : undefined
    } catch {
      return undefined
    }
  }
}
