/*
 * Runs one set of behaviour tests against the disk, memory and bucket stores, then tests what is
 * particular to disk and bucket, and last how settings pick a store. Tests share one S3 server
 * started for the whole run, while `dir` is a new folder for each test, so what lies on disk never
 * carries over. Uploads are played by `chunks`, which can break off midway, and results are
 * compared by content and by hash.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DiskFiles, FileTooLarge, filesFromSettings, HEAD_BYTES, MemoryFiles, S3Files, type FileStore } from './files'
import { startS3, type TestS3 } from '../test/support/s3'

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Yields views of `bytes` and throws before the chunk that starts at or after `failAt`: with size
 * 1000 and `failAt` 5000, five chunks arrive and then the stream breaks.
 */
async function* chunks(bytes: Uint8Array, size = 1000, failAt?: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) {
    if (failAt !== undefined && at >= failAt) throw new Error('connection reset')
    yield bytes.subarray(at, at + size)
  }
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/**
 * Repeatable content whose pattern recurs every 251 bytes. Neither 1000 nor 4096 is a multiple of
 * that, so chunks lost or put in the wrong order would change the result. Another seed gives other
 * bytes and so another hash.
 */
const bytesOf = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251)

let s3: TestS3
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  // `s3` is still undefined here if the server failed to start.
  await s3?.close()
})
/**
 * Reads `dir` when called, so it must run inside a test, after `beforeEach` has set it.
 */
const bucket = () => s3.files(join(dir, 'tmp'))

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

// The table holds factories, not stores: it is built while tests are collected, before `dir` has a
// value.
describe.each<[string, () => FileStore]>([
  ['on disk', () => new DiskFiles(dir)],
  ['in memory', () => new MemoryFiles()],
  ['in an S3-compatible bucket', bucket],
])('file store %s', (_name, make) => {
  it('streams a file in, names it by its hash, and gives back the same bytes whole, as a head and as a stream', async () => {
    const files = make()
    // 70,536 bytes in chunks of 4096: the first sixteen fill the head exactly, and the last two,
    // 4096 and 904 bytes, must stay out of it. The limit passed below equals the size, which is
    // still allowed.
    const bytes = bytesOf(HEAD_BYTES + 5000)
    const received = await files.receive(chunks(bytes, 4096), bytes.length)
    expect(received).toMatchObject({ sha256: sha(bytes), size: bytes.length })
    expect(received.head).toEqual(bytes.subarray(0, HEAD_BYTES))
    // Receiving alone files nothing; the hash becomes known to the store with `keep`.
    expect(await files.has(received.sha256)).toBe(false)
    await received.keep()
    expect(await files.read(received.sha256)).toEqual(bytes)
    expect(await files.head(received.sha256, 10)).toEqual(bytes.subarray(0, 10))
    expect(await readAll((await files.stream(received.sha256))!)).toEqual(bytes)
  })

  it('keeps nothing of a stream past its limit, of one that breaks off, or of one discarded', async () => {
    const files = make()
    const bytes = bytesOf(10_000)
    // One byte under the size, so the limit is passed by the tenth and last chunk.
    await expect(files.receive(chunks(bytes), 9_999)).rejects.toBeInstanceOf(FileTooLarge)
    await expect(files.receive(chunks(bytes, 1000, 5000), bytes.length)).rejects.toThrow('connection reset')
    const received = await files.receive(chunks(bytes), bytes.length)
    await received.discard()
    expect(await files.has(sha(bytes))).toBe(false)
    expect(await files.read(sha(bytes))).toBeUndefined()
    expect(await files.stream(sha(bytes))).toBeUndefined()
  })

  it('keeps the same bytes once, and a removed file is gone', async () => {
    const files = make()
    const bytes = bytesOf(3000)
    // Both uploads arrive before either is kept, so the second `keep` meets a file already in
    // place. Chunks of 7 bytes show that the hash does not depend on how the stream was cut.
    const a = await files.receive(chunks(bytes), bytes.length)
    const b = await files.receive(chunks(bytes, 7), bytes.length)
    await a.keep()
    await b.keep()
    expect(await files.put(bytes)).toBe(a.sha256)
    expect(await files.read(a.sha256)).toEqual(bytes)
    // No count of keepers is held: one `remove` ends a file that was kept three times.
    await files.remove(a.sha256)
    expect(await files.has(a.sha256)).toBe(false)
  })
})

describe('file store on disk', () => {
  // A name must be 64 lower-case hex digits, since it becomes part of a path. The last case has
  // the right length and fails on its capitals.
  it.each(['../../etc/passwd', 'ab', 'A'.repeat(64)])('refuses the name %s instead of opening a path', async (name) => {
    const files = new DiskFiles(dir)
    await expect(files.read(name)).rejects.toThrow('bad file hash')
    await expect(files.stream(name)).rejects.toThrow('bad file hash')
  })

  it('leaves no half-written file behind a stream that breaks off, and a kept one is on disk for the next process', async () => {
    const files = new DiskFiles(dir)
    const bytes = bytesOf(50_000)
    // Twenty chunks are already in the temporary file when the stream breaks.
    await expect(files.receive(chunks(bytes, 1000, 20_000), bytes.length)).rejects.toThrow()
    expect(tmpFiles()).toEqual([])
    expect(keptFiles()).toEqual([])
    const received = await files.receive(chunks(bytes), bytes.length)
    await received.keep()
    expect(tmpFiles()).toEqual([])
    // A second store on the same folder stands for the next process: it shares no memory with the
    // first.
    expect(await new DiskFiles(dir).read(received.sha256)).toEqual(bytes)
  })

  it('sweeps temporary files a killed process left long ago, and not the ones another process is writing now', () => {
    // Built for its side effect: the constructor creates the `tmp` folder the next lines write
    // into.
    new DiskFiles(dir)
    const old = join(dir, 'tmp', 'old-upload')
    const fresh = join(dir, 'tmp', 'fresh-upload')
    writeFileSync(old, 'x')
    writeFileSync(fresh, 'y')
    const twoDaysAgo = new Date(Date.now() - 48 * 3600 * 1000)
    // The sweep goes by modification time and spares files younger than 24 hours, so 48 hours puts
    // this one well past it.
    utimesSync(old, twoDaysAgo, twoDaysAgo)
    new DiskFiles(dir)
    expect(tmpFiles()).toEqual(['fresh-upload'])
  })
})

describe('file store in an S3-compatible bucket', () => {
  it('sends nothing to the bucket of a stream that breaks off, and leaves no temporary file', async () => {
    const files = bucket()
    const bytes = bytesOf(40_000, 3)
    await expect(files.receive(chunks(bytes, 1000, 10_000), bytes.length)).rejects.toThrow('connection reset')
    expect(await files.has(sha(bytes))).toBe(false)
    expect(tmpFiles()).toEqual([])
  })

  it('reads only the first bytes for a head', async () => {
    const files = bucket()
    const bytes = bytesOf(200_000, 4)
    const key = await files.put(bytes)
    // A length of 16 is asked for as the range `bytes=0-15`, whose end is inclusive.
    expect(await files.head(key, 16)).toEqual(bytes.subarray(0, 16))
  })
})

describe('the file store the settings name', () => {
  const none = { endpoint: '', bucket: '', accessKey: '', secretKey: '', region: '' }
  it.each([
    ['a folder', { filesDir: '/srv/crm-files', s3: none }, DiskFiles],
    ['nothing', { filesDir: '', s3: none }, undefined],
    ['all four bucket settings', { filesDir: '', s3: { endpoint: 'http://127.0.0.1:9', bucket: 'b', accessKey: 'a', secretKey: 's', region: '' } }, S3Files],
  ])('with %s', (_label, settings, kind) => {
    // `DiskFiles` creates its folder on construction, so the test's own folder replaces the path
    // in the table. The copy leaves the table's object unchanged.
    if (settings.filesDir) settings = { ...settings, filesDir: dir }
    const files = filesFromSettings(settings)
    if (kind === undefined) expect(files).toBeUndefined()
    else expect(files).toBeInstanceOf(kind)
  })

  it('refuses half a bucket configuration instead of putting files somewhere else, and never shows the secret', () => {
    // Three of four bucket settings are an error even though a folder is given too; the message
    // names all four variables.
    expect(() => filesFromSettings({ filesDir: dir, s3: { endpoint: 'http://127.0.0.1:9', bucket: 'b', accessKey: '', secretKey: 'top-secret', region: '' } })).toThrow('CRM_S3_ACCESS_KEY')
    // With all four set the bucket wins over the folder, which then just holds uploads on their
    // way in.
    const files = filesFromSettings({ filesDir: dir, s3: { endpoint: 'http://127.0.0.1:9', bucket: 'b', accessKey: 'a', secretKey: 'top-secret', region: '' } })!
    expect(files.label).not.toContain('top-secret')
  })
})
