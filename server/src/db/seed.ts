import { addOfficer, approveOfficer, setPermissions } from '../admin/officers.ts'
import { generatePassword } from '../auth/passwords.ts'
import type { Db } from './db.ts'

export const DEMO_PHONE = '9000000001'

/**
 * Demo data for a new database. Returns the demo password when it was
 * generated here (so it can be shown once), or null when nothing was loaded.
 */
export async function seedDemo(db: Db, demoPassword: string | undefined): Promise<{ generated: string | null } | null> {
  return db.transaction(async (tx) => {
    if ((await tx.query('SELECT 1 FROM officers LIMIT 1')).length) return null
    const password = demoPassword ?? generatePassword()
    await addOfficer(tx, { phone: DEMO_PHONE, name: 'Demo Officer', general: 'G-1001', password }, 'demo data')
    await approveOfficer(tx, DEMO_PHONE, 'demo data')
    await setPermissions(tx, DEMO_PHONE, ['all'], [], 'demo data')
    return { generated: demoPassword ? null : password }
  })
}
