// The offline audio vault: sealed recordings per user, in the object database where the
// runtime has one, otherwise (Android) as files in the app's private directory with an
// index in the key-value store. Which store serves is decided at every call.
import { MediaDbFailure, type MediaDb } from '@/platform/mediaDb'
import { FILE_JSON_LIMIT, RECORDING_LIMIT_BYTES, VAULT_COUNT_LIMIT, VAULT_DIR, VAULT_TOTAL_BYTES } from '@/platform/mediaLimits'
import { joinPath, type PrivateFiles, type TextFileWriter } from '@/platform/privateFiles'
import type { KeyValueStore } from '@/platform/storage'
import { SessionStore } from '@/platform/session'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type { ListedOfflineRecording, OfflineRecording, OfflineRecordingInfo } from '@/types/offline'
import type { ConsentType } from '@/types/voiceNotes'
import { base64Decode, base64Encode } from './codec'
import { offlineEnv, type OfflineEnv, type OfflineEnvInput } from './env'
import { OfflineError } from './errors'
import { assertSameIdentity, currentIdentity, sessionUserId } from './identity'
import { loadOfflineKey } from './key'
import { audioAssociatedData, sealBytes } from './seal'

/**
 * In the file store an id becomes a file name (`<id>.json`, `<id>.tmp`), so the pattern leaves out
 * slashes and spaces: "../../abc" does not match. Ids have 8 to 100 characters. The object store
 * branches do not test it.
 */
export const ID_PATTERN = /^[A-Za-z0-9._:-]{8,100}$/
export const DEFAULT_AUDIO_MIME = 'audio/mpeg'

export interface OfflineAudioInput {
  bytes: Uint8Array
  /** Media type; "audio/mpeg" when empty. */
  type?: string
  size?: number
}

/**
 * `kind` tells the two apart. The file variant carries the key-value store as well, because its
 * index lives there while the sealed bytes lie in files.
 */
type VaultStore = { kind: 'object'; db: MediaDb } | { kind: 'file'; files: PrivateFiles; store: KeyValueStore }

/**
 * The database wins when the runtime offers both. There is no falling through at run time: a
 * failing database call is reported, not retried on files.
 */
function chooseStore(env: OfflineEnv): VaultStore {
  if (env.mediaDb) return { kind: 'object', db: env.mediaDb }
  if (env.files) return { kind: 'file', files: env.files, store: env.storage }
  throw new OfflineError('VAULT_UNSUPPORTED')
}

// ---------------------------------------------------------------- object store

async function inTransaction<T>(db: MediaDb, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // The `await` in the return keeps a rejected transaction inside this try; returning the bare
  // promise would let its error pass the catch untranslated.
  try {
    return await db.run(mode, op)
  } catch (e) {
    if (e instanceof MediaDbFailure) {
      if (e.kind === 'open') throw new OfflineError('DB_UNAVAILABLE', { cause: e })
      if (e.kind === 'abort') throw new OfflineError('DB_ABORTED', { cause: e })
    }
    throw new OfflineError('DB_WRITE_FAILED', { cause: e })
  }
}

// ---------------------------------------------------------------- file store

function readIndex(store: KeyValueStore): OfflineRecordingInfo[] {
  // A missing or non-array value reads as an empty index, and null or primitive entries are
  // dropped. The fields of an entry are not checked here, which is why the file functions test the
  // type of `id` again.
  const list = store.getJson<OfflineRecordingInfo[]>(STORAGE_KEYS.audioIndex)
  return Array.isArray(list) ? list.filter((e) => e && typeof e === 'object') : []
}

function writeIndex(store: KeyValueStore, list: OfflineRecordingInfo[]): void {
  store.setJson(STORAGE_KEYS.audioIndex, list)
}

/**
 * Drops the sealed bytes, so the index in the key-value store holds only the descriptive fields
 * and listing needs no file read.
 */
function infoOf(record: OfflineRecording | ListedOfflineRecording): OfflineRecordingInfo {
  const { cipher: _cipher, ...info } = record
  return info
}

async function vaultDir(files: PrivateFiles): Promise<string> {
  let base: string
  try {
    base = await files.filesDir()
    // Thrown only to reach the catch below, so an empty path ends as FILES_UNAVAILABLE just like a
    // failing platform call.
    if (!base) throw new Error('no private files directory')
    const dir = joinPath(base, VAULT_DIR)
    await files.mkdirs(dir)
    return dir
  } catch (e) {
    throw new OfflineError('FILES_UNAVAILABLE', { cause: e })
  }
}

/**
 * Writes the whole text to `<id>.tmp`, renames it to `<id>.json`, and then updates the index. A
 * failure while writing therefore leaves an earlier file of the same id and its index entry as
 * they were.
 */
async function putFile(v: Extract<VaultStore, { kind: 'file' }>, record: OfflineRecording): Promise<void> {
  if (typeof record.id !== 'string' || !ID_PATTERN.test(record.id)) throw new OfflineError('RECORD_TOO_LONG')
  // JSON has no byte type, so the sealed bytes go in as base64, four characters for every three
  // bytes: 3,000 bytes take 4,000 characters. The limit below is compared with this longer text,
  // not with the audio size.
  const text = JSON.stringify({ ...record, cipher: base64Encode(record.cipher) })
  if (text.length > FILE_JSON_LIMIT) throw new OfflineError('RECORD_TOO_LONG')
  const dir = await vaultDir(v.files)
  const tmp = joinPath(dir, `${record.id}.tmp`)
  let writer: TextFileWriter | null = null
  try {
    try {
      writer = await v.files.openWriter(tmp)
      await writer.write(text)
      const w = writer
      // Cleared before closing, so that a failing `close` is not followed by a second one in the
      // finally block.
      writer = null
      await w.close()
    } catch (e) {
      throw new OfflineError('FILE_SAVE_FAILED', { cause: e })
    }
    try {
      await v.files.rename(tmp, joinPath(dir, `${record.id}.json`))
    } catch (e) {
      throw new OfflineError('FILE_SAVE_FAILED', { cause: e })
    }
  } finally {
    // Still open only when writing failed half-way.
    const open = writer as TextFileWriter | null
    // Closed before the removal below. An error from this close is swallowed, because the
    // FILE_SAVE_FAILED already on its way is the one the caller needs.
    if (open) await open.close().catch(() => undefined)
    try {
      if (await v.files.exists(tmp)) await v.files.remove(tmp)
    } catch {
      /* a leftover temporary file is sealed; the next write of this id replaces it */
    }
  }
  // The file is complete under its final name before the index names it.
  const index = readIndex(v.store).filter((e) => e.id !== record.id)
  // The old entry of this id was filtered out above, so a replaced record appears once, at the
  // end. Reading and writing the index happen without an `await` between them; adding one would
  // let a parallel save or erase be overwritten.
  index.push(infoOf(record))
  writeIndex(v.store, index)
}

async function readFile(v: Extract<VaultStore, { kind: 'file' }>, entry: ListedOfflineRecording): Promise<OfflineRecording> {
  if (typeof entry.id !== 'string' || !ID_PATTERN.test(entry.id)) throw new OfflineError('BAD_ID')
  const dir = await vaultDir(v.files)
  let text: string
  try {
    text = await v.files.readText(joinPath(dir, `${entry.id}.json`))
  } catch (e) {
    throw new OfflineError('FILE_READ_FAILED', { cause: e })
  }
  let parsed: (Omit<OfflineRecording, 'cipher'> & { cipher?: unknown }) | null
  try {
    parsed = JSON.parse(text)
  } catch (e) {
    throw new OfflineError('BAD_ENCODING', { cause: e })
  }
  // The file must name the same owner and id as the index entry that led to it. An entry of owner
  // 7 whose file says owner 8 is refused before its bytes are decoded.
  if (!parsed || typeof parsed !== 'object' || parsed.owner !== entry.owner || parsed.id !== entry.id) {
    throw new OfflineError('FOREIGN_FILE')
  }
  // The cast checks nothing; a missing or non-string `cipher` is caught by base64Decode, which
  // throws BAD_ENCODING.
  return { ...parsed, cipher: base64Decode(parsed.cipher as string) }
}

/**
 * Removes the file first and the index entry last. If the removal fails, the entry stays, so the
 * recording is still listed and can be erased again.
 */
async function eraseFile(v: Extract<VaultStore, { kind: 'file' }>, id: string): Promise<void> {
  if (typeof id === 'string' && ID_PATTERN.test(id)) {
    const dir = await vaultDir(v.files)
    const path = joinPath(dir, `${id}.json`)
    let present = false
    try {
      present = await v.files.exists(path)
    } catch {
      // When the check itself fails, the file is taken to exist: the removal is then tried and its
      // failure reported, instead of the entry vanishing while the file may remain.
      present = true
    }
    if (present) {
      try {
        await v.files.remove(path)
      } catch (e) {
        throw new OfflineError('FILE_DELETE_FAILED', { cause: e })
      }
    }
  }
  // Also for an entry whose file is gone or whose id is malformed: the index must not keep it.
  writeIndex(v.store, readIndex(v.store).filter((e) => e.id !== id))
}

// ---------------------------------------------------------------- operations

/** The signed-in user's records; nobody signed in has none. From the file store without `cipher`. */
export async function listOfflineRecordings(envInput: OfflineEnvInput = {}): Promise<ListedOfflineRecording[]> {
  const env = offlineEnv(envInput)
  const uid = SessionStore.token(env.storage) === '' ? 0 : sessionUserId(env.storage)
  // Returns before a store is chosen, so without a sign-in even a runtime with neither store gives
  // an empty list rather than VAULT_UNSUPPORTED.
  if (uid === 0) return []
  const v = chooseStore(env)
  if (v.kind === 'file') return readIndex(v.store).filter((e) => e.owner === uid)
  // Loads the records of all owners, sealed bytes included, and filters afterwards.
  const all = await inTransaction(v.db, 'readonly', (s) => s.getAll() as IDBRequest<OfflineRecording[]>)
  return all.filter((r) => r && r.owner === uid)
}

/** The listed record with its sealed bytes. */
export async function readOfflineRecording(entry: ListedOfflineRecording, envInput: OfflineEnvInput = {}): Promise<OfflineRecording> {
  const env = offlineEnv(envInput)
  const v = chooseStore(env)
  if (v.kind === 'file') return readFile(v, entry)
  // Entries listed from the object store already carry their bytes, so they need no second read.
  if (entry.cipher instanceof Uint8Array) return entry as OfflineRecording
  // A record handed over without its bytes: fetch the stored one.
  const stored = await inTransaction(v.db, 'readonly', (s) => s.get(entry.id) as IDBRequest<OfflineRecording | undefined>)
  if (!stored || stored.owner !== entry.owner) throw new OfflineError('RECORDING_MISSING')
  return stored
}

/** Inserts or replaces the record by id. */
export async function putOfflineRecording(record: OfflineRecording, envInput: OfflineEnvInput = {}): Promise<void> {
  const env = offlineEnv(envInput)
  const v = chooseStore(env)
  if (v.kind === 'file') return putFile(v, record)
  await inTransaction(v.db, 'readwrite', (s) => s.put(record))
}

/**
 * Does not look at the owner; deleteOfflineRecording makes that check before calling it. An id
 * that is not stored is no error in either store.
 */
export async function eraseOfflineRecording(id: string, envInput: OfflineEnvInput = {}): Promise<void> {
  const env = offlineEnv(envInput)
  const v = chooseStore(env)
  if (v.kind === 'file') return eraseFile(v, id)
  await inTransaction(v.db, 'readwrite', (s) => s.delete(id))
}

/** Erases one of the signed-in user's records; another user's id is refused. */
export async function deleteOfflineRecording(id: string, envInput: OfflineEnvInput = {}): Promise<void> {
  const env = offlineEnv(envInput)
  // Taken before the first `await`, so the comparison after listing notices a change of account in
  // between.
  const snapshot = { uid: sessionUserId(env.storage), token: SessionStore.token(env.storage) }
  const mine = await listOfflineRecordings(env)
  assertSameIdentity(snapshot, env.storage)
  if (!mine.some((r) => r.id === id)) throw new OfflineError('RECORDING_FOREIGN')
  await eraseOfflineRecording(id, env)
}

/** Seals the audio for the signed-in user and stores it; returns the new record's id. */
export async function saveOfflineRecording(
  audio: OfflineAudioInput,
  customerId: number,
  consentType: ConsentType,
  name: string,
  envInput: OfflineEnvInput = {},
): Promise<string> {
  const env = offlineEnv(envInput)
  const snapshot = currentIdentity(env.storage)
  // The limits use the measured length; `audio.size` is not consulted.
  const size = audio.bytes.byteLength
  if (size > RECORDING_LIMIT_BYTES) throw new OfflineError('RECORDING_TOO_LARGE')
  const stored = await listOfflineRecordings(env)
  assertSameIdentity(snapshot, env.storage)
  const total = stored.reduce((sum, r) => sum + (Number(r.size) || 0), 0)
  // Counts only this user's records, by unsealed size, and a size that is not a number adds 0.
  // Reaching the total exactly is allowed: with a limit of 100 and 90 stored, 10 more pass and 11
  // do not.
  if (stored.length >= VAULT_COUNT_LIMIT || total + size > VAULT_TOTAL_BYTES) throw new OfflineError('VAULT_FULL')
  const key = await loadOfflineKey(env)
  // The identity is compared again after each wait up to the store call, since the user may switch
  // accounts during any of them and the record would then be saved for someone no longer signed
  // in.
  assertSameIdentity(snapshot, env.storage)
  const id = env.newKey()
  const owner = snapshot.uid
  // The id is made before sealing because it is part of the associated data. The same five values
  // must go into the record unchanged, or the associated data rebuilt from it will not match when
  // it is opened.
  const sealed = await sealBytes(key, audio.bytes, audioAssociatedData({ owner, id, customerId, consentType, name }), env)
  assertSameIdentity(snapshot, env.storage)
  const record: OfflineRecording = {
    customerId,
    consentType,
    name,
    id,
    owner,
    mime: audio.type || DEFAULT_AUDIO_MIME,
    size,
    createdAt: env.now(),
    iv: sealed.iv,
    cipher: sealed.data,
  }
  await putOfflineRecording(record, env)
  return id
}
