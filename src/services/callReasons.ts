// Why the user reads a customer's contact number, kept per customer for the signed-in
// session only, so that a second call to the same customer does not ask again. Held in
// memory, never stored: a sign-out, another account or a new sign-in starts empty.
import type { KeyValueStore } from '@/platform/storage'
import { SessionStore } from '@/platform/session'

let owner = ''
const reasons = new Map<number, string>()

/** The session the reasons belong to: the token and the user it was handed to. */
function sessionOf(store?: KeyValueStore): string {
  const token = SessionStore.token(store)
  if (!token) return ''
  return `${SessionStore.user(store)?.userId ?? ''}\n${token}`
}

/** Drops what another session left behind; '' when nobody is signed in. */
function current(store?: KeyValueStore): string {
  const session = sessionOf(store)
  if (session !== owner) {
    reasons.clear()
    owner = session
  }
  return session
}

/** The reason given for this customer in this session, '' when none was given yet. */
export function callReasonFor(customerId: number, store?: KeyValueStore): string {
  if (!current(store)) return ''
  return reasons.get(customerId) ?? ''
}

/** Keeps the reason the server accepted for this customer, for the rest of the session. */
export function keepCallReason(customerId: number, reason: string, store?: KeyValueStore): void {
  if (!current(store)) return
  reasons.set(customerId, reason)
}

/** A reveal under this reason failed: the next call asks again, the dialog offering the same text. */
export function dropCallReason(customerId: number): void {
  reasons.delete(customerId)
}

/** Sign-out: nothing typed under the old account survives it. */
export function forgetCallReasons(): void {
  reasons.clear()
  owner = ''
}
