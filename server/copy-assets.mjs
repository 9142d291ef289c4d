// The compiled server reads its migrations and demo photos beside its own files.
import { cpSync } from 'node:fs'

cpSync('server/src/db/migrations', 'build/server/src/db/migrations', { recursive: true, filter: (f) => !f.endsWith('.ts') })
cpSync('server/demo', 'build/server/demo', { recursive: true })
