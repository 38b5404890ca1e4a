// Uploaded bytes, kept out of the database and out of the heap: files named by the
// SHA-256 of their content, so the same bytes are kept once. An upload streams into
// a temporary file while it is hashed and counted, is flushed to disk and only then
// renamed into place, so a file that has a name is always whole. Rows in the database
// say what a file is and whom it belongs to; they name it by its hash.
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, createReadStream, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'

/** Bytes a check of the file's type reads from its start. */
export const HEAD_BYTES = 64 * 1024

/** The stream carried more than the limit; nothing of it was kept. */
export class FileTooLarge extends Error {
  constructor() {
    super('file too large')
  }
}

/** An upload that has arrived whole, not yet kept: `keep` files it, `discard` forgets it. */
export interface Received {
  sha256: string
  size: number
  /** The first bytes, for checks of what the file is. */
  head: Uint8Array
  keep(): Promise<void>
  discard(): Promise<void>
}

export interface FileStore {
  readonly label: string
  /** Whether kept files outlast the process. */
  readonly durable: boolean
  /** Streams bytes in, hashing and counting them; throws `FileTooLarge` past `limit`. */
  receive(source: AsyncIterable<Uint8Array>, limit: number): Promise<Received>
  /** Keeps bytes already in memory (small files, tests, migrations); returns their hash. */
  putSync(bytes: Uint8Array): string
  has(sha256: string): boolean
  /** The whole file, for the few readers that parse it (a card photo, a recording's header). */
  readSync(sha256: string): Uint8Array | undefined
  /** Up to `length` bytes from the start. */
  headSync(sha256: string, length?: number): Uint8Array | undefined
  /** The file as a stream, for answers that send it; never read whole. */
  stream(sha256: string): ReadableStream<Uint8Array> | undefined
  remove(sha256: string): void
}

const HASH = /^[0-9a-f]{64}$/

function checkedHash(sha256: string): string {
  // Hashes come from our own rows; checked anyway, since they become a path.
  if (!HASH.test(sha256)) throw new Error('bad file hash')
  return sha256
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** Files in a folder on this machine: `<dir>/<first two hex digits>/<hash>`. */
export class DiskFiles implements FileStore {
  private readonly tmp: string
  readonly durable = true

  constructor(readonly dir: string) {
    this.tmp = join(dir, 'tmp')
    mkdirSync(this.tmp, { recursive: true })
    // Uploads a killed process left half-written are never named by a row. Only old
    // ones go: another process on the same folder may be receiving one right now.
    const stale = Date.now() - 24 * 3600 * 1000
    for (const name of readdirSync(this.tmp)) {
      const path = join(this.tmp, name)
      try {
        if (statSync(path).mtimeMs < stale) rmSync(path, { force: true })
      } catch {
        // Gone meanwhile.
      }
    }
  }

  get label(): string {
    return `文件目录 ${this.dir}`
  }

  private pathOf(sha256: string): string {
    const hash = checkedHash(sha256)
    return join(this.dir, hash.slice(0, 2), hash)
  }

  private tmpPath(): string {
    return join(this.tmp, `${Date.now()}-${randomBytes(8).toString('hex')}`)
  }

  private place(tmp: string, sha256: string): void {
    const target = this.pathOf(sha256)
    mkdirSync(join(this.dir, sha256.slice(0, 2)), { recursive: true })
    if (existsSync(target)) {
      rmSync(tmp, { force: true })
      return
    }
    renameSync(tmp, target)
  }

  async receive(source: AsyncIterable<Uint8Array>, limit: number): Promise<Received> {
    const tmp = this.tmpPath()
    const handle = await open(tmp, 'wx')
    const hash = createHash('sha256')
    const head: Buffer[] = []
    let headSize = 0
    let size = 0
    try {
      for await (const chunk of source) {
        size += chunk.length
        // The rest is read and dropped: a stream left half-read would stall the request it came in.
        if (size > limit) continue
        hash.update(chunk)
        if (headSize < HEAD_BYTES) {
          const part = Buffer.from(chunk.buffer, chunk.byteOffset, Math.min(chunk.length, HEAD_BYTES - headSize))
          head.push(Buffer.from(part))
          headSize += part.length
        }
        await handle.write(chunk)
      }
      if (size > limit) throw new FileTooLarge()
      await handle.sync()
    } catch (error) {
      await handle.close().catch(() => undefined)
      await rm(tmp, { force: true })
      throw error
    }
    await handle.close()
    const sha256 = hash.digest('hex')
    let settled = false
    return {
      sha256,
      size,
      head: new Uint8Array(Buffer.concat(head)),
      keep: async () => {
        if (settled) return
        settled = true
        const target = this.pathOf(sha256)
        mkdirSync(join(this.dir, sha256.slice(0, 2)), { recursive: true })
        if (existsSync(target)) await rm(tmp, { force: true })
        else await rename(tmp, target)
      },
      discard: async () => {
        if (settled) return
        settled = true
        await rm(tmp, { force: true })
      },
    }
  }

  putSync(bytes: Uint8Array): string {
    const sha256 = sha256Of(bytes)
    if (existsSync(this.pathOf(sha256))) return sha256
    const tmp = this.tmpPath()
    const fd = openSync(tmp, 'wx')
    try {
      writeSync(fd, bytes)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    this.place(tmp, sha256)
    return sha256
  }

  has(sha256: string): boolean {
    return existsSync(this.pathOf(sha256))
  }

  readSync(sha256: string): Uint8Array | undefined {
    const path = this.pathOf(sha256)
    try {
      return new Uint8Array(readFileSync(path))
    } catch {
      return undefined
    }
  }

  headSync(sha256: string, length = HEAD_BYTES): Uint8Array | undefined {
    const path = this.pathOf(sha256)
    let fd: number
    try {
      fd = openSync(path, 'r')
    } catch {
      return undefined
    }
    try {
      const buffer = Buffer.alloc(Math.min(length, statSync(path).size))
      const read = readSync(fd, buffer, 0, buffer.length, 0)
      return new Uint8Array(buffer.subarray(0, read))
    } finally {
      closeSync(fd)
    }
  }

  stream(sha256: string): ReadableStream<Uint8Array> | undefined {
    const path = this.pathOf(sha256)
    if (!existsSync(path)) return undefined
    return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>
  }

  remove(sha256: string): void {
    rmSync(this.pathOf(sha256), { force: true })
  }
}

/** Files in the process only, for a server that keeps nothing (tests, `CRM_DATA=memory`). */
export class MemoryFiles implements FileStore {
  private readonly files = new Map<string, Uint8Array>()
  readonly label = '内存'
  readonly durable = false

  async receive(source: AsyncIterable<Uint8Array>, limit: number): Promise<Received> {
    const chunks: Uint8Array[] = []
    let size = 0
    for await (const chunk of source) {
      size += chunk.length
      if (size <= limit) chunks.push(new Uint8Array(chunk))
    }
    if (size > limit) throw new FileTooLarge()
    const bytes = new Uint8Array(Buffer.concat(chunks))
    const sha256 = sha256Of(bytes)
    return {
      sha256,
      size,
      head: bytes.subarray(0, HEAD_BYTES),
      keep: async () => {
        if (!this.files.has(sha256)) this.files.set(sha256, bytes)
      },
      discard: async () => undefined,
    }
  }

  putSync(bytes: Uint8Array): string {
    const sha256 = sha256Of(bytes)
    if (!this.files.has(sha256)) this.files.set(sha256, new Uint8Array(bytes))
    return sha256
  }

  has(sha256: string): boolean {
    return this.files.has(sha256)
  }

  readSync(sha256: string): Uint8Array | undefined {
    return this.files.get(sha256)
  }

  headSync(sha256: string, length = HEAD_BYTES): Uint8Array | undefined {
    return this.files.get(sha256)?.subarray(0, length)
  }

  stream(sha256: string): ReadableStream<Uint8Array> | undefined {
    const bytes = this.files.get(sha256)
    if (!bytes) return undefined
    return new ReadableStream({
      start(controller) {
        controller.enqueue(bytes)
        controller.close()
      },
    })
  }

  remove(sha256: string): void {
    this.files.delete(sha256)
  }

  get size(): number {
    return this.files.size
  }
}
