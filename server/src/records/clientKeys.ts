import type { WriteAnswer } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'

/**
 * A save that carries the phone's key for its record (`client_key`) happens
 * once per officer, kind and key: the first claims the key, in the save's
 * transaction, and writes the record; a repeat (also one that arrives while
 * the first is still running: it waits on the key's row) changes nothing and
 * answers the first save's id. A refused save ("failed") or one that throws
 * gives the key back, so the corrected form can be sent with it. A body
 * without a key is saved as it always was.
 */
export async function saveOnce(
  db: Queryable,
  officerId: number,
  kind: string,
  key: string | undefined,
  save: () => Promise<WriteAnswer>,
): Promise<WriteAnswer> {
  if (key === undefined) return save()
  const claimed = await db.query(
    `INSERT INTO client_keys (officer_id, kind, client_key) VALUES ($1, $2, $3::uuid)
     ON CONFLICT (officer_id, kind, client_key) DO NOTHING RETURNING 1`,
    [officerId, kind, key],
  )
  if (claimed.length === 0) {
    const [first] = await db.query<{ record_id: string | number | null; message: string }>(
      'SELECT record_id, message FROM client_keys WHERE officer_id = $1 AND kind = $2 AND client_key = $3::uuid',
      [officerId, kind, key],
    )
    // The row went between the two statements (its officer removed): claim it afresh.
    if (!first) return saveOnce(db, officerId, kind, key, save)
    // A committed claim always holds its record (a refused save deletes its claim before committing).
    return { status: 'success', message: first.message, id: Number(first.record_id) }
  }
  const answer = await save()
  if (answer.status === 'failed' || answer.id === undefined) {
    await db.query('DELETE FROM client_keys WHERE officer_id = $1 AND kind = $2 AND client_key = $3::uuid', [officerId, kind, key])
  } else {
    await db.query('UPDATE client_keys SET record_id = $4, message = $5 WHERE officer_id = $1 AND kind = $2 AND client_key = $3::uuid', [
      officerId, kind, key, answer.id, answer.message,
    ])
  }
  return answer
}

/**
 * How long a key answers its repeat. A phone sends what it keeps as soon as
 * it reaches the server; a record kept for longer than this would be saved
 * again.
 */
export const CLIENT_KEY_DAYS = 180

export async function pruneClientKeys(db: Queryable): Promise<void> {
  await db.query('DELETE FROM client_keys WHERE created_at < now() - make_interval(days => $1)', [CLIENT_KEY_DAYS])
}
