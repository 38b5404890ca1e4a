// The per-user offline key: fetched from the server at run time, held in memory only.
import type { OfflineKeyAnswer } from '@/types/offline'
import { base64Decode } from './codec'
import { offlineEnv, type OfflineEnvInput } from './env'
import { OfflineError } from './errors'
import { assertSameIdentity, currentIdentity } from './identity'

/** The web form holds a non-extractable WebCrypto key; the native form the key text as the server sent it. */
export type OfflineKey = { form: 'web'; handle: CryptoKey } | { form: 'native'; text: string }

// Module-wide for the run of the app, one key at a time.
let cachedKey: OfflineKey | null = null
let cachedUid = 0

export async function loadOfflineKey(envInput: OfflineEnvInput = {}): Promise<OfflineKey> {
  const env = offlineEnv(envInput)
  const snapshot = currentIdentity(env.storage)
  // Only the user decides: a renewed token of the same user keeps the key.
  if (cachedKey && cachedUid === snapshot.uid) return cachedKey
  const answer = await env.api.getOfflineKey()
  assertSameIdentity(snapshot, env.storage)
  const record = (answer && typeof answer === 'object' ? answer : {}) as Partial<OfflineKeyAnswer>
  if (Number(record.ownerId) !== snapshot.uid) throw new OfflineError('KEY_OWNER_MISMATCH')
  if (typeof record.key !== 'string') throw new OfflineError('BAD_ENCODING')
  const raw = base64Decode(record.key)
  if (raw.length !== 32) throw new OfflineError('KEY_INVALID')
  let key: OfflineKey
  const subtle = env.webCrypto?.subtle
  if (subtle) {
    const handle = await subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
    raw.fill(0)
    key = { form: 'web', handle }
  } else if (env.nativeCipher) {
    key = { form: 'native', text: record.key }
  } else {
    throw new OfflineError('NO_SECURE_CIPHER')
  }
  assertSameIdentity(snapshot, env.storage)
  cachedKey = key
  cachedUid = snapshot.uid
  return key
}

/** For screens that are about to need the key; callers ignore a failure. */
export async function warmOfflineKey(envInput: OfflineEnvInput = {}): Promise<void> {
  await loadOfflineKey(envInput)
}

/** Sign-out: the sealed items stay on the device but are locked. */
export function forgetOfflineKey(): void {
  cachedKey = null
  cachedUid = 0
}
