import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DiskFiles, FileTooLarge, HEAD_BYTES, MemoryFiles, type FileStore } from './files'

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

async function* chunks(bytes: Uint8Array, size = 1000, failAt?: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) {
    if (failAt !== undefined && at >= failAt) throw new Error('connection reset')
    yield bytes.subarray(at, at + size)
  }
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

const bytesOf = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251)

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crm-files-test-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/** Every file under the folder but its temporary one. */
const keptFiles = () => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && !e.parentPath.endsWith('tmp'))
const tmpFiles = () => readdirSync(join(dir, 'tmp'))

describe.each<[string, () => FileStore]>([
  ['on disk', () => new DiskFiles(dir)],
  ['in memory', () => new MemoryFiles()],
])('file store %s', (_name, make) => {
  it('streams a file in, names it by its hash, and gives back the same bytes whole, as a head and as a stream', async () => {
    const files = make()
    const bytes = bytesOf(HEAD_BYTES + 5000)
    const received = await files.receive(chunks(bytes, 4096), bytes.length)
    expect(received).toMatchObject({ sha256: sha(bytes), size: bytes.length })
    expect(received.head).toEqual(bytes.subarray(0, HEAD_BYTES))
    expect(files.has(received.sha256)).toBe(false)
    await received.keep()
    expect(files.readSync(received.sha256)).toEqual(bytes)
    expect(files.headSync(received.sha256, 10)).toEqual(bytes.subarray(0, 10))
    expect(await readAll(files.stream(received.sha256)!)).toEqual(bytes)
  })

  it('keeps nothing of a stream past its limit, of one that breaks off, or of one discarded', async () => {
    const files = make()
    const bytes = bytesOf(10_000)
    await expect(files.receive(chunks(bytes), 9_999)).rejects.toBeInstanceOf(FileTooLarge)
    await expect(files.receive(chunks(bytes, 1000, 5000), bytes.length)).rejects.toThrow('connection reset')
    const received = await files.receive(chunks(bytes), bytes.length)
    await received.discard()
    expect(files.has(sha(bytes))).toBe(false)
    expect(files.readSync(sha(bytes))).toBeUndefined()
    expect(files.stream(sha(bytes))).toBeUndefined()
  })

  it('keeps the same bytes once, and a removed file is gone', async () => {
    const files = make()
    const bytes = bytesOf(3000)
    const a = await files.receive(chunks(bytes), bytes.length)
    const b = await files.receive(chunks(bytes, 7), bytes.length)
    await a.keep()
    await b.keep()
    expect(files.putSync(bytes)).toBe(a.sha256)
    expect(files.readSync(a.sha256)).toEqual(bytes)
    files.remove(a.sha256)
    expect(files.has(a.sha256)).toBe(false)
  })
})

describe('file store on disk', () => {
  it.each(['../../etc/passwd', 'ab', 'A'.repeat(64)])('refuses the name %s instead of opening a path', (name) => {
    const files = new DiskFiles(dir)
    expect(() => files.readSync(name)).toThrow('bad file hash')
    expect(() => files.stream(name)).toThrow('bad file hash')
  })

  it('leaves no half-written file behind a stream that breaks off, and a kept one is on disk for the next process', async () => {
    const files = new DiskFiles(dir)
    const bytes = bytesOf(50_000)
    await expect(files.receive(chunks(bytes, 1000, 20_000), bytes.length)).rejects.toThrow()
    expect(tmpFiles()).toEqual([])
    expect(keptFiles()).toEqual([])
    const received = await files.receive(chunks(bytes), bytes.length)
    await received.keep()
    expect(tmpFiles()).toEqual([])
    expect(new DiskFiles(dir).readSync(received.sha256)).toEqual(bytes)
  })

  it('sweeps temporary files a killed process left long ago, and not the ones another process is writing now', () => {
    new DiskFiles(dir)
    const old = join(dir, 'tmp', 'old-upload')
    const fresh = join(dir, 'tmp', 'fresh-upload')
    writeFileSync(old, 'x')
    writeFileSync(fresh, 'y')
    const twoDaysAgo = new Date(Date.now() - 48 * 3600 * 1000)
    utimesSync(old, twoDaysAgo, twoDaysAgo)
    new DiskFiles(dir)
    expect(tmpFiles()).toEqual(['fresh-upload'])
  })
})
