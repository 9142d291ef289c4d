import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'

/**
 * An exclusive lock on an embedded data folder. PGlite itself takes none, and
 * two processes on one folder silently lose each other's writes, so a second
 * server (or admin command) on the same folder must stop before it opens it.
 */
export class DataDirLock {
  private constructor(private readonly file: string) {}

  static acquire(dataDir: string): DataDirLock {
    mkdirSync(dataDir, { recursive: true })
    const file = join(dataDir, 'velmora.lock')
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx')
        writeSync(fd, String(process.pid))
        closeSync(fd)
        const lock = new DataDirLock(file)
        process.once('exit', () => lock.release())
        return lock
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
        const holder = Number(readFileSync(file, 'utf8').trim())
        if (holder && holder !== process.pid && isAlive(holder)) {
          throw new Error(`The data folder ${dataDir} is in use by process ${holder}. Stop that server first, or give this one another DATA_DIR.`)
        }
        // The holder is gone without releasing the lock: take it over.
        unlinkSync(file)
      }
    }
    throw new Error(`Could not lock the data folder ${dataDir}.`)
  }

  release(): void {
    try {
      if (Number(readFileSync(this.file, 'utf8').trim()) === process.pid) unlinkSync(this.file)
    } catch {
      // already released
    }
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
