// Every persistent key the app writes, in one place, so a rename cannot miss a reader.
export const STORAGE_KEYS = {
  token: 'crm.token',
  user: 'crm.user',
  portalSession: 'crm.portalSession',
  audioIndex: 'crm.offline.audio.index',
  publicDemo: 'crm.publicDemo',
} as const

/** The offline note queue belongs to one user; the key carries the user id. */
export function offlineQueueKey(userId: number | string): string {
  return `crm.offline.${userId}`
}

/** Queued notes the user set aside because they could not be opened: kept, never sent. */
export function offlineAsideKey(userId: number | string): string {
  return `crm.offline.aside.${userId}`
}

/** The user's last customer list (ids and names), sealed, for starting a note without network. */
export function offlineCustomersKey(userId: number | string): string {
  return `crm.offline.customers.${userId}`
}
