import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * An exclusive lock on an embedded data folder. PGlite itself takes none, and
 * two processes on one folder silently lose each other's writes, so a second
 * server (or admin command) on the same folder must stop before it opens it.
 */
export class DataDirLock {
  /**
   * The lock files this process holds. A file that names this pid but is not
   * held here was left by an earlier process with the same pid, as happens in
   * containers.
   */
  private static readonly held = new Set<string>()
  private readonly onExit = () => this.release()

  private constructor(private readonly file: string) {
    DataDirLock.held.add(file)
    process.once('exit', this.onExit)
  }

  static acquire(dataDir: string): DataDirLock {
    mkdirSync(dataDir, { recursive: true })
    const file = join(dataDir, 'velmora.lock')
    // The lock file appears by link() of a complete file, so a reader never sees
    // it empty and mistakes a starting holder for a dead one.
    const tmp = `${file}.${process.pid}`
    writeFileSync(tmp, String(process.pid))
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          createFrom(tmp, file)
          return new DataDirLock(file)
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
          const holder = readHolder(file)
          const mine = holder === process.pid
          if (holder && (mine ? DataDirLock.held.has(file) : isAlive(holder))) {
            throw new Error(`The data folder ${dataDir} is in use by process ${holder}. Stop that server first, or give this one another DATA_DIR.`)
          }
          // The holder is gone without releasing the lock: take it over.
          removeIfPresent(file)
        }
      }
      throw new Error(`Could not lock the data folder ${dataDir}.`)
    } finally {
      removeIfPresent(tmp)
    }
  }

  release(): void {
    process.removeListener('exit', this.onExit)
    if (!DataDirLock.held.delete(this.file)) return
    if (readHolder(this.file) === process.pid) removeIfPresent(this.file)
  }
}

function createFrom(tmp: string, file: string): void {
  try {
    linkSync(tmp, file)
  } catch (err) {
    // Some mounted file systems have no hard links.
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err
    writeFileSync(file, readFileSync(tmp), { flag: 'wx' })
  }
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
}

function readHolder(file: string): number | null {
  try {
    return Number(readFileSync(file, 'utf8').trim()) || null
  } catch {
    return null
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}
