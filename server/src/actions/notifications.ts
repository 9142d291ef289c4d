import { action } from './types.ts'

/** The most an inbox lists, newest first; it has no paging. */
export const INBOX_LIMIT = 500

export const getnotifications = action({
  name: 'getnotifications',
  access: 'officer',
  reads: true,
  async handler(ctx) {
    const notifications = await ctx.db.query<{ id: number; title: string; short: string }>(
      'SELECT id, title, short FROM notifications WHERE officer_id = $1 ORDER BY id DESC LIMIT $2',
      [ctx.officerId, INBOX_LIMIT],
    )
    return { notifications }
  },
})

export const viewgetnotifications = action({
  name: 'viewgetnotifications',
  access: 'officer',
  reads: true,
  async handler(ctx, body) {
    // Another officer's notification is answered as one that does not exist.
    const [notification] = await ctx.db.query<{ title: string; description: string }>(
      'SELECT title, description FROM notifications WHERE id = $1 AND officer_id = $2',
      [Number(body.id), ctx.officerId],
    )
    return notification ? { notification } : {}
  },
})
