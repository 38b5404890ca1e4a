// Follow-up notes written without network: sealed per user and queued under
// crm.offline.{userId} until a pass of the entry page sends them.
import type { KeyValueStore } from '@/platform/storage'
import { MSG_REFUSED } from '@/platform/http'
import { SessionStore } from '@/platform/session'
import { offlineAsideKey, offlineQueueKey } from '@/platform/storageKeys'
import type { NoteSyncBody, OfflineNoteEntry, OfflineNotePayload } from '@/types/offline'
import type { FollowupNote } from '@/types/voiceNotes'
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './codec'
import { offlineEnv, type OfflineEnvInput } from './env'
import { OfflineError } from './errors'
import { assertSameIdentity, currentIdentity, sessionUserId } from './identity'
import { loadOfflineKey } from './key'
import { noteAssociatedData, openSealed, sealBytes } from './seal'

export const NOTE_QUEUE_LIMIT = 100

function readQueue(store: KeyValueStore, uid: number): OfflineNoteEntry[] {
  const list = store.getJson<OfflineNoteEntry[]>(offlineQueueKey(uid))
  return Array.isArray(list) ? list : []
}

function writeQueue(store: KeyValueStore, uid: number, list: OfflineNoteEntry[]): void {
  store.setJson(offlineQueueKey(uid), list)
}

/** Seals the note for the signed-in user and appends it; returns the entry id (also the note's key). */
export async function queueOfflineNote(
  note: FollowupNote,
  attachmentIds: readonly (number | string)[],
  generateMemo: boolean,
  envInput: OfflineEnvInput = {},
): Promise<string> {
  const env = offlineEnv(envInput)
  const snapshot = currentIdentity(env.storage)
  const key = await loadOfflineKey(env)
  assertSameIdentity(snapshot, env.storage)
  const id = env.newKey()
  if (readQueue(env.storage, snapshot.uid).length >= NOTE_QUEUE_LIMIT) throw new OfflineError('NOTE_QUEUE_FULL')
  const payload: OfflineNotePayload = { key: id, note, generateMemo, attachmentIds: [...attachmentIds] }
  const sealed = await sealBytes(key, utf8Encode(JSON.stringify(payload)), noteAssociatedData(snapshot.uid), env)
  assertSameIdentity(snapshot, env.storage)
  // Another save may have filled the queue while this one was sealing.
  const queue = readQueue(env.storage, snapshot.uid)
  if (queue.length >= NOTE_QUEUE_LIMIT) throw new OfflineError('NOTE_QUEUE_FULL')
  queue.push({ id, iv: sealed.iv, cipher: base64Encode(sealed.data), createdAt: env.now() })
  writeQueue(env.storage, snapshot.uid, queue)
  return id
}

/** Entries waiting for the signed-in user; nobody signed in has none. */
export function pendingOfflineNoteCount(envInput: OfflineEnvInput = {}): number {
  const env = offlineEnv(envInput)
  if (SessionStore.token(env.storage) === '') return 0
  const uid = sessionUserId(env.storage)
  return uid === 0 ? 0 : readQueue(env.storage, uid).length
}

function parsePayload(plain: Uint8Array, entry: OfflineNoteEntry): OfflineNotePayload {
  let payload: unknown
  try {
    payload = JSON.parse(utf8Decode(plain))
  } catch (e) {
    throw new OfflineError('BAD_ENCODING', { cause: e })
  }
  const p = payload as Partial<OfflineNotePayload> | null
  // The id is stored in the clear: an entry whose content was moved under another id is tampered with.
  if (!p || typeof p !== 'object' || p.key !== entry.id || !p.note || typeof p.note !== 'object') throw new OfflineError('BAD_ENCODING')
  return p as OfflineNotePayload
}

/** What the user can be shown of an entry that cannot be opened: its customer is sealed inside it. */
export interface StuckOfflineNote {
  id: string
  /** Time of queuing, ms since the epoch; 0 when the entry lost it. */
  createdAt: number
  /** Bytes of the sealed content. */
  size: number
  /** The entry as stored, to find exactly this one again when it is set aside. */
  stored: string
}

/** The pass stopped at an entry that cannot be opened; the entry goes along so the user can deal with it. */
export class OfflineNoteStuckError extends OfflineError {
  readonly entry: StuckOfflineNote

  constructor(code: 'SEALED_UNREADABLE' | 'BAD_ENCODING', entry: StuckOfflineNote, options?: { cause?: unknown }) {
    super(code, options)
    this.entry = entry
  }
}

function stuckInfo(entry: unknown): StuckOfflineNote {
  const e = (entry && typeof entry === 'object' ? entry : {}) as Partial<Record<keyof OfflineNoteEntry, unknown>>
  const cipher = typeof e.cipher === 'string' ? e.cipher : ''
  const createdAt = Number(e.createdAt)
  return {
    id: typeof e.id === 'string' ? e.id : '',
    createdAt: Number.isFinite(createdAt) && createdAt > 0 ? createdAt : 0,
    size: Math.floor((cipher.replace(/=+$/, '').length * 3) / 4),
    stored: JSON.stringify(entry ?? null),
  }
}

async function openEntry(key: Awaited<ReturnType<typeof loadOfflineKey>>, entry: OfflineNoteEntry, aad: string, env: ReturnType<typeof offlineEnv>) {
  try {
    const plain = await openSealed(key, base64Decode(entry?.cipher), aad, entry.iv, env)
    return { plain }
  } catch (e) {
    // The cipher's own error has no message a user could act on; say what happened.
    const code = e instanceof OfflineError && e.code === 'BAD_ENCODING' ? 'BAD_ENCODING' : 'SEALED_UNREADABLE'
    throw new OfflineNoteStuckError(code, stuckInfo(entry), { cause: e })
  }
}

/**
 * Moves an entry that cannot be opened out of the queue into the user's set-aside list, so the
 * entries behind it go out. Nothing is deleted: the sealed entry stays on the device.
 */
export function setAsideOfflineNote(stuck: Pick<StuckOfflineNote, 'stored'>, envInput: OfflineEnvInput = {}): boolean {
  const env = offlineEnv(envInput)
  const snapshot = currentIdentity(env.storage)
  const queue = readQueue(env.storage, snapshot.uid)
  const index = queue.findIndex((e) => JSON.stringify(e ?? null) === stuck.stored)
  if (index < 0) return false
  const aside = env.storage.getJson<unknown[]>(offlineAsideKey(snapshot.uid))
  // Written to the aside list first: a stop in between leaves a copy, never a loss.
  env.storage.setJson(offlineAsideKey(snapshot.uid), [...(Array.isArray(aside) ? aside : []), queue[index]])
  writeQueue(env.storage, snapshot.uid, queue.filter((_e, i) => i !== index))
  return true
}

/**
 * Sends the signed-in user's queue oldest first and returns how many entries went out.
 * The first failure ends the pass; that entry and those behind it stay as they are.
 */
export async function syncOfflineNotes(envInput: OfflineEnvInput = {}): Promise<number> {
  const env = offlineEnv(envInput)
  const snapshot = currentIdentity(env.storage)
  const key = await loadOfflineKey(env)
  assertSameIdentity(snapshot, env.storage)
  const aad = noteAssociatedData(snapshot.uid)
  let sent = 0
  for (const entry of readQueue(env.storage, snapshot.uid)) {
    const { plain } = await openEntry(key, entry, aad, env)
    assertSameIdentity(snapshot, env.storage)
    let payload: OfflineNotePayload
    try {
      payload = parsePayload(plain, entry)
    } catch (e) {
      throw new OfflineNoteStuckError('BAD_ENCODING', stuckInfo(entry), { cause: e })
    }
    const body: NoteSyncBody = { key: payload.key, note: payload.note, generateMemo: payload.generateMemo === true }
    const saved = await env.api.syncNote(body)
    assertSameIdentity(snapshot, env.storage)
    if (Array.isArray(payload.attachmentIds) && payload.attachmentIds.length > 0) {
      const followupId = Number(saved?.id)
      // Without the follow-up's id the photos cannot be linked; the entry waits for the next pass.
      if (!Number.isSafeInteger(followupId) || followupId <= 0) throw new Error(MSG_REFUSED)
      await env.api.linkFollowupPhotos(followupId, payload.attachmentIds)
      assertSameIdentity(snapshot, env.storage)
    }
    // Re-read: a save may have appended while this entry was on its way.
    writeQueue(
      env.storage,
      snapshot.uid,
      readQueue(env.storage, snapshot.uid).filter((e) => e?.id !== entry.id),
    )
    sent++
  }
  return sent
}

/** A queued note as a list can show it: its customer is sealed inside, so it is known only once opened. */
export interface WaitingOfflineNote {
  id: string
  /** Time of queuing, ms since the epoch; 0 when the entry lost it. */
  createdAt: number
  /** The note's customer; null when the entry could not be opened. */
  customerId: number | null
  /** waiting: opened and due for the next pass; locked: the key is not on the device now; unreadable: it does not open. */
  state: 'waiting' | 'locked' | 'unreadable'
}

/**
 * The signed-in user's queued notes, oldest first, opened to tell their customers. Without the
 * key (no network since the app started) they are listed locked; nobody signed in has none.
 */
export async function listOfflineNotes(envInput: OfflineEnvInput = {}): Promise<WaitingOfflineNote[]> {
  const env = offlineEnv(envInput)
  if (SessionStore.token(env.storage) === '' || sessionUserId(env.storage) === 0) return []
  const snapshot = currentIdentity(env.storage)
  const queue = readQueue(env.storage, snapshot.uid)
  if (queue.length === 0) return []
  const shown = (entry: OfflineNoteEntry, customerId: number | null, state: WaitingOfflineNote['state']): WaitingOfflineNote => {
    const { id, createdAt } = stuckInfo(entry)
    return { id, createdAt, customerId, state }
  }
  let key: Awaited<ReturnType<typeof loadOfflineKey>>
  try {
    key = await loadOfflineKey(env)
  } catch (e) {
    if (e instanceof OfflineError && (e.code === 'IDENTITY_CHANGED' || e.code === 'NOT_SIGNED_IN')) throw e
    return queue.map((entry) => shown(entry, null, 'locked'))
  }
  assertSameIdentity(snapshot, env.storage)
  const aad = noteAssociatedData(snapshot.uid)
  const out: WaitingOfflineNote[] = []
  for (const entry of queue) {
    let customerId: number | null = null
    try {
      const { plain } = await openEntry(key, entry, aad, env)
      customerId = Number(parsePayload(plain, entry).note.customerId)
    } catch {
      customerId = null
    }
    assertSameIdentity(snapshot, env.storage)
    const readable = customerId !== null && Number.isSafeInteger(customerId) && customerId > 0
    out.push(shown(entry, readable ? customerId : null, readable ? 'waiting' : 'unreadable'))
  }
  return out
}
