// The signed-in user's last customer list, ids and names only, sealed under the user's
// offline key, so that a note can be started and queued where the network is gone.
// Kept under crm.offline.customers.{userId}; dropped at sign-out.
import type { KeyValueStore } from '@/platform/storage'
import { offlineCustomersKey } from '@/platform/storageKeys'
import type { CustomerOption } from '@/types/voiceNotes'
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './codec'
import { offlineEnv, type OfflineEnvInput } from './env'
import { OfflineError } from './errors'
import { assertSameIdentity, currentIdentity, sessionUserId, type IdentitySnapshot } from './identity'
import { loadOfflineKey } from './key'
import { customerListAssociatedData, openSealed, sealBytes } from './seal'

/** What opening gives: the names to pick from and when they were read from the server. */
export interface OfflineCustomerList {
  customers: CustomerOption[]
  /** When the list was read, ms since the epoch. */
  savedAt: number
}

/** As stored: `savedAt` in the clear only orders overlapping writes; the one shown is the sealed one. */
interface StoredCustomerList {
  iv: string
  cipher: string
  savedAt: number
}

function readStored(store: KeyValueStore, uid: number): StoredCustomerList | null {
  const v = store.getJson<Partial<StoredCustomerList>>(offlineCustomersKey(uid))
  if (!v || typeof v !== 'object' || typeof v.iv !== 'string' || typeof v.cipher !== 'string') return null
  return { iv: v.iv, cipher: v.cipher, savedAt: Number(v.savedAt) || 0 }
}

/** Only what a picker needs; anything else of a customer row stays off the device. */
function options(rows: readonly unknown[]): CustomerOption[] {
  const out: CustomerOption[] = []
  for (const row of rows) {
    const r = (row && typeof row === 'object' ? row : {}) as { id?: unknown; name?: unknown }
    const id = Number(r.id)
    if (Number.isSafeInteger(id) && id > 0 && typeof r.name === 'string') out.push({ id, name: r.name })
  }
  return out
}

/**
 * Seals the list read for `snapshot`'s account and stores it. Nothing is written when the
 * account changed since the read, nor over a list read later than this one.
 */
export async function keepOfflineCustomers(
  rows: readonly unknown[],
  snapshot: IdentitySnapshot,
  envInput: OfflineEnvInput = {},
): Promise<void> {
  const env = offlineEnv(envInput)
  const savedAt = env.now()
  assertSameIdentity(snapshot, env.storage)
  const key = await loadOfflineKey(env)
  assertSameIdentity(snapshot, env.storage)
  const payload: OfflineCustomerList = { customers: options(rows), savedAt }
  const sealed = await sealBytes(key, utf8Encode(JSON.stringify(payload)), customerListAssociatedData(snapshot.uid), env)
  assertSameIdentity(snapshot, env.storage)
  // Two reads whose sealing overlapped: the later read's list stays. A stored time ahead of
  // the clock is not believed, so a damaged value cannot block every later list.
  const current = readStored(env.storage, snapshot.uid)
  if (current && current.savedAt > savedAt && current.savedAt <= env.now()) return
  env.storage.setJson(offlineCustomersKey(snapshot.uid), { iv: sealed.iv, cipher: base64Encode(sealed.data), savedAt } satisfies StoredCustomerList)
}

/**
 * Runs a read of the customer list and, when it succeeds for a signed-in user, keeps its
 * names for offline use in the background. The read's answer and failure pass unchanged.
 */
export async function readCustomersKeepingOffline<T>(read: () => Promise<T>, envInput: OfflineEnvInput = {}): Promise<T> {
  const env = offlineEnv(envInput)
  let snapshot: IdentitySnapshot | null = null
  try {
    snapshot = currentIdentity(env.storage)
  } catch {
    // Nobody signed in: nothing to keep, the read decides what happens.
  }
  const answer = await read()
  if (snapshot && Array.isArray(answer)) {
    // Only a convenience for later: a missing key or a full store must not touch the page.
    keepOfflineCustomers(answer, snapshot, env).catch(() => undefined)
  }
  return answer
}

/** The signed-in user's kept list, or null when none is kept. Fails when it cannot be opened. */
export async function openOfflineCustomers(envInput: OfflineEnvInput = {}): Promise<OfflineCustomerList | null> {
  const env = offlineEnv(envInput)
  const snapshot = currentIdentity(env.storage)
  const stored = readStored(env.storage, snapshot.uid)
  if (!stored) return null
  const key = await loadOfflineKey(env)
  assertSameIdentity(snapshot, env.storage)
  let plain: Uint8Array
  try {
    plain = await openSealed(key, base64Decode(stored.cipher), customerListAssociatedData(snapshot.uid), stored.iv, env)
  } catch (e) {
    throw e instanceof OfflineError && e.code === 'BAD_ENCODING' ? e : new OfflineError('SEALED_UNREADABLE', { cause: e })
  }
  assertSameIdentity(snapshot, env.storage)
  let payload: Partial<OfflineCustomerList> | null
  try {
    payload = JSON.parse(utf8Decode(plain)) as Partial<OfflineCustomerList> | null
  } catch (e) {
    throw new OfflineError('BAD_ENCODING', { cause: e })
  }
  const savedAt = Number(payload?.savedAt)
  if (!payload || !Array.isArray(payload.customers) || !Number.isFinite(savedAt)) throw new OfflineError('BAD_ENCODING')
  return { customers: options(payload.customers), savedAt }
}

/** Sign-out: the list of the user signing out leaves the device. */
export function dropOfflineCustomers(envInput: OfflineEnvInput = {}): void {
  const env = offlineEnv(envInput)
  const uid = sessionUserId(env.storage)
  if (uid > 0) env.storage.remove(offlineCustomersKey(uid))
}
