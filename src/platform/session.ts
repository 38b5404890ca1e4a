/*
 * Keeps the sign-in state as two entries in the key-value store and holds no copy in memory, so
 * each read goes back to the store. Whether someone is signed in depends on the token alone.
 */
import { storage, type KeyValueStore } from '@/platform/storage'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type { SessionUser } from '@/types/session'

/** The signed-in user: the bearer token and the user record as the server gave it. */
export const SessionStore = {
  token(store: KeyValueStore = storage()): string {
    return store.getText(STORAGE_KEYS.token)
  },
  user(store: KeyValueStore = storage()): SessionUser | null {
    const u = store.getJson<SessionUser>(STORAGE_KEYS.user)
    // Stored JSON such as 5 parses without error, so primitives are turned into null here.
    return u && typeof u === 'object' ? u : null
  },
  setToken(token: string, store: KeyValueStore = storage()): void {
    store.setText(STORAGE_KEYS.token, token)
  },
  setUser(user: SessionUser, store: KeyValueStore = storage()): void {
    store.setJson(STORAGE_KEYS.user, user)
  },
  clear(store: KeyValueStore = storage()): void {
    store.remove(STORAGE_KEYS.token)
    store.remove(STORAGE_KEYS.user)
  },
  signedIn(store: KeyValueStore = storage()): boolean {
    // A missing token reads as '', so it counts as signed out.
    return SessionStore.token(store) !== ''
  },
}
