/*
 * Runs the folder lock against real temporary directories, with a second pid playing the rival
 * server. Every folder made is recorded and removed after the test, so no lock carries over to the
 * next case.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LOCK_FILE, lockDataDir } from './dataLock'

describe('lockDataDir', () => {
  const dirs: string[] = []
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-lock-'))
    dirs.push(dir)
    return dir
  }
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a second server on a folder a live process holds, and frees it on release', () => {
    const dir = fresh()
    const release = lockDataDir(dir)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid))
    // The test runner's parent stands in for another live server.
    expect(() => lockDataDir(dir, process.ppid)).toThrow(`pid ${process.pid}`)
    release()
    expect(lockDataDir(dir, process.ppid)).toBeTypeOf('function')
  })

  // Both contents fail the owner check, for different reasons: the first is a valid number whose
  // process must not be running, the second turns into NaN. The file is then deleted and the
  // second attempt creates it anew.
  it.each([
    ['a killed process', '2147483646'],
    ['an unreadable lock', 'not a pid'],
  ])('takes over a lock left by %s', (_label, content) => {
    const dir = fresh()
    writeFileSync(join(dir, LOCK_FILE), content)
    lockDataDir(dir)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid))
  })
})
