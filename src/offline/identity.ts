// Every offline operation takes one snapshot of the signed-in account before its first
// wait and compares it after each wait, so that nothing of one account is written under,
// or sent as, another that signed in meanwhile.
import { storage, type KeyValueStore } from '@/platform/storage'
import { SessionStore } from '@/platform/session'
import { OfflineError } from './errors'

export interface IdentitySnapshot {
  uid: number
  token: string
}

/** The signed-in user's id as a number; 0 when missing or not a positive integer. */
export function sessionUserId(store: KeyValueStore = storage()): number {
  const n = Number(SessionStore.user(store)?.userId)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export function currentIdentity(store: KeyValueStore = storage()): IdentitySnapshot {
  const uid = sessionUserId(store)
  const token = SessionStore.token(store)
  if (uid === 0 || token === '') throw new OfflineError('NOT_SIGNED_IN')
  return { uid, token }
}

export function assertSameIdentity(snapshot: IdentitySnapshot, store: KeyValueStore = storage()): void {
  if (sessionUserId(store) !== snapshot.uid || SessionStore.token(store) !== snapshot.token) {
    throw new OfflineError('IDENTITY_CHANGED')
  }
}
