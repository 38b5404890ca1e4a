// Uploaded bytes, kept out of the database and out of the heap: files named by the
// SHA-256 of their content, so the same bytes are kept once. An upload streams into
// a temporary file while it is hashed and counted, is flushed to disk and only then
// renamed into place, so a file that has a name is always whole. Rows in the database
// say what a file is and whom it belongs to; they name it by its hash.
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, createReadStream, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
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
  put(bytes: Uint8Array): Promise<string>
  has(sha256: string): Promise<boolean>
  /** The whole file, for the few readers that parse it (a card photo, a recording's header). */
  read(sha256: string): Promise<Uint8Array | undefined>
  /** Up to `length` bytes from the start. */
  head(sha256: string, length?: number): Promise<Uint8Array | undefined>
  /** The file as a stream, for answers that send it; never read whole. */
  stream(sha256: string): Promise<ReadableStream<Uint8Array> | undefined>
  remove(sha256: string): Promise<void>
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

/**
 * Receives a stream into a temporary file in `tmpDir`: hashed and counted on the way,
 * flushed to disk; the rest of a stream past the limit is read and dropped, since a
 * stream left half-read would stall the request it came in.
 */
async function receiveToTemp(tmpDir: string, source: AsyncIterable<Uint8Array>, limit: number): Promise<{ tmp: string; sha256: string; size: number; head: Uint8Array }> {
  const tmp = join(tmpDir, `${Date.now()}-${randomBytes(8).toString('hex')}`)
  const handle = await open(tmp, 'wx')
  const hash = createHash('sha256')
  const head: Buffer[] = []
  let headSize = 0
  let size = 0
  try {
    for await (const chunk of source) {
      size += chunk.length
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
  return { tmp, sha256: hash.digest('hex'), size, head: new Uint8Array(Buffer.concat(head)) }
}

/** An upload in its temporary file, kept by `place` or discarded, whichever is asked first. */
function received(got: { tmp: string; sha256: string; size: number; head: Uint8Array }, place: (tmp: string, sha256: string, size: number) => Promise<void>): Received {
  let settled = false
  return {
    sha256: got.sha256,
    size: got.size,
    head: got.head,
    keep: async () => {
      if (settled) return
      settled = true
      await place(got.tmp, got.sha256, got.size)
    },
    discard: async () => {
      if (settled) return
      settled = true
      await rm(got.tmp, { force: true })
    },
  }
}

/** A folder for uploads on their way in; what a killed process left long ago is swept. */
function tempFolder(dir: string): string {
  mkdirSync(dir, { recursive: true })
  // Only old ones go: another process on the same folder may be receiving one right now.
  const stale = Date.now() - 24 * 3600 * 1000
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    try {
      if (statSync(path).mtimeMs < stale) rmSync(path, { force: true })
    } catch {
      // Gone meanwhile.
    }
  }
  return dir
}

/** Files in a folder on this machine: `<dir>/<first two hex digits>/<hash>`. */
export class DiskFiles implements FileStore {
  private readonly tmp: string
  readonly durable = true

  constructor(readonly dir: string) {
    this.tmp = tempFolder(join(dir, 'tmp'))
  }

  get label(): string {
    return `文件目录 ${this.dir}`
  }

  private pathOf(sha256: string): string {
    const hash = checkedHash(sha256)
    return join(this.dir, hash.slice(0, 2), hash)
  }

  private async place(tmp: string, sha256: string): Promise<void> {
    const target = this.pathOf(sha256)
    mkdirSync(join(this.dir, sha256.slice(0, 2)), { recursive: true })
    if (existsSync(target)) await rm(tmp, { force: true })
    else await rename(tmp, target)
  }

  async receive(source: AsyncIterable<Uint8Array>, limit: number): Promise<Received> {
    return received(await receiveToTemp(this.tmp, source, limit), (tmp, sha256) => this.place(tmp, sha256))
  }

  async put(bytes: Uint8Array): Promise<string> {
    const sha256 = sha256Of(bytes)
    if (existsSync(this.pathOf(sha256))) return sha256
    const tmp = join(this.tmp, `${Date.now()}-${randomBytes(8).toString('hex')}`)
    const fd = openSync(tmp, 'wx')
    try {
      writeSync(fd, bytes)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    await this.place(tmp, sha256)
    return sha256
  }

  async has(sha256: string): Promise<boolean> {
    return existsSync(this.pathOf(sha256))
  }

  async read(sha256: string): Promise<Uint8Array | undefined> {
    const path = this.pathOf(sha256)
    try {
      return new Uint8Array(readFileSync(path))
    } catch {
      return undefined
    }
  }

  async head(sha256: string, length = HEAD_BYTES): Promise<Uint8Array | undefined> {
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

  async stream(sha256: string): Promise<ReadableStream<Uint8Array> | undefined> {
    const path = this.pathOf(sha256)
    if (!existsSync(path)) return undefined
    return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>
  }

  async remove(sha256: string): Promise<void> {
    await rm(this.pathOf(sha256), { force: true })
  }
}

export interface S3Options {
  endpoint: string
  bucket: string
  accessKey: string
  /** Never logged. */
  secretKey: string
  region?: string
  /** Where uploads wait while they arrive, before they go to the bucket. */
  tmpDir: string
}

/**
 * Files in an S3-compatible bucket (`files/<hash>`), for several server machines
 * sharing one company. Uploads arrive in a local temporary file first, so a stream
 * that breaks off never reaches the bucket, and the bucket gets a known length.
 */
export class S3Files implements FileStore {
  readonly durable = true
  private readonly tmp: string
  private client?: import('@aws-sdk/client-s3').S3Client
  private sdk?: typeof import('@aws-sdk/client-s3')

  constructor(private readonly options: S3Options) {
    this.tmp = tempFolder(options.tmpDir)
  }

  get label(): string {
    let host = this.options.endpoint
    try {
      host = new URL(this.options.endpoint).host
    } catch {
      // Shown as given.
    }
    return `对象存储 ${host}/${this.options.bucket}`
  }

  private async s3(): Promise<{ client: import('@aws-sdk/client-s3').S3Client; sdk: typeof import('@aws-sdk/client-s3') }> {
    if (!this.client || !this.sdk) {
      this.sdk = await import('@aws-sdk/client-s3')
      this.client = new this.sdk.S3Client({
        endpoint: this.options.endpoint,
        region: this.options.region || 'us-east-1',
        forcePathStyle: true,
        // Checksums only where S3 requires them: the default trailing checksums (aws-chunked bodies)
        // are not understood by many S3-compatible servers, which would store the framing as content.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        credentials: { accessKeyId: this.options.accessKey, secretAccessKey: this.options.secretKey },
      })
    }
    return { client: this.client, sdk: this.sdk }
  }

  private key(sha256: string): string {
    return `files/${checkedHash(sha256)}`
  }

  private static missing(error: unknown): boolean {
    const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
    return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404
  }

  async receive(source: AsyncIterable<Uint8Array>, limit: number): Promise<Received> {
    return received(await receiveToTemp(this.tmp, source, limit), async (tmp, sha256, size) => {
      try {
        if (!(await this.has(sha256))) await this.send(sha256, createReadStream(tmp), size)
      } finally {
        await rm(tmp, { force: true })
      }
    })
  }

  private async send(sha256: string, body: Readable | Uint8Array, size: number): Promise<void> {
    const { client, sdk } = await this.s3()
    await client.send(new sdk.PutObjectCommand({ Bucket: this.options.bucket, Key: this.key(sha256), Body: body, ContentLength: size }))
  }

  async put(bytes: Uint8Array): Promise<string> {
    const sha256 = sha256Of(bytes)
    if (!(await this.has(sha256))) await this.send(sha256, bytes, bytes.length)
    return sha256
  }

  async has(sha256: string): Promise<boolean> {
    const { client, sdk } = await this.s3()
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.options.bucket, Key: this.key(sha256) }))
      return true
    } catch (error) {
      if (S3Files.missing(error)) return false
      throw error
    }
  }

  private async get(sha256: string, range?: string) {
    const { client, sdk } = await this.s3()
    try {
      return await client.send(new sdk.GetObjectCommand({ Bucket: this.options.bucket, Key: this.key(sha256), Range: range }))
    } catch (error) {
      if (S3Files.missing(error)) return undefined
      throw error
    }
  }

  async read(sha256: string): Promise<Uint8Array | undefined> {
    const answer = await this.get(sha256)
    return answer?.Body ? new Uint8Array(await answer.Body.transformToByteArray()) : undefined
  }

  async head(sha256: string, length = HEAD_BYTES): Promise<Uint8Array | undefined> {
    const answer = await this.get(sha256, `bytes=0-${length - 1}`)
    return answer?.Body ? new Uint8Array(await answer.Body.transformToByteArray()).subarray(0, length) : undefined
  }

  async stream(sha256: string): Promise<ReadableStream<Uint8Array> | undefined> {
    const answer = await this.get(sha256)
    return answer?.Body ? (answer.Body.transformToWebStream() as ReadableStream<Uint8Array>) : undefined
  }

  async remove(sha256: string): Promise<void> {
    const { client, sdk } = await this.s3()
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.key(sha256) }))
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

  async put(bytes: Uint8Array): Promise<string> {
    const sha256 = sha256Of(bytes)
    if (!this.files.has(sha256)) this.files.set(sha256, new Uint8Array(bytes))
    return sha256
  }

  async has(sha256: string): Promise<boolean> {
    return this.files.has(sha256)
  }

  async read(sha256: string): Promise<Uint8Array | undefined> {
    return this.files.get(sha256)
  }

  async head(sha256: string, length = HEAD_BYTES): Promise<Uint8Array | undefined> {
    return this.files.get(sha256)?.subarray(0, length)
  }

  async stream(sha256: string): Promise<ReadableStream<Uint8Array> | undefined> {
    const bytes = this.files.get(sha256)
    if (!bytes) return undefined
    return new ReadableStream({
      start(controller) {
        controller.enqueue(bytes)
        controller.close()
      },
    })
  }

  async remove(sha256: string): Promise<void> {
    this.files.delete(sha256)
  }
}

/**
 * The file store the settings name: the bucket when all four S3 settings are given,
 * else the folder, else none (the caller keeps files in memory).
 */
export function filesFromSettings(settings: { filesDir: string; s3: { endpoint: string; bucket: string; accessKey: string; secretKey: string; region: string } }): FileStore | undefined {
  const { s3 } = settings
  const named = [s3.endpoint, s3.bucket, s3.accessKey, s3.secretKey].filter(Boolean).length
  if (named === 4) return new S3Files({ ...s3, tmpDir: join(settings.filesDir || join(tmpdir(), 'crm-uploads'), 'tmp') })
  // Half a configuration would quietly put files somewhere nobody expects.
  if (named > 0) throw new Error('对象存储需要同时设置 CRM_S3_ENDPOINT、CRM_S3_BUCKET、CRM_S3_ACCESS_KEY 和 CRM_S3_SECRET_KEY')
  return settings.filesDir ? new DiskFiles(settings.filesDir) : undefined
}
