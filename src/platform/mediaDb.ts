/**
 * The transactional object database of the web view (IndexedDB), holding the private media:
 * database "quorvik-crm-private-media", version 1, store "audio" keyed by "id". Each call
 * opens the database, runs one transaction and closes it again, so no connection outlives
 * the operation that needed it.
 */
import { AUDIO_STORE, MEDIA_DB_NAME } from './mediaLimits'

export { AUDIO_STORE, MEDIA_DB_NAME }
export const MEDIA_DB_VERSION = 1

export type MediaDbFailureKind = 'open' | 'transaction' | 'abort'

export class MediaDbFailure extends Error {
  constructor(
    readonly kind: MediaDbFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`media database ${kind} failed`, options)
    this.name = 'MediaDbFailure'
  }
}

export interface MediaDb {
  /** Resolves with the request's result once its transaction has completed. */
  run<T>(mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest<T>): Promise<T>
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest
    try {
      request = factory.open(MEDIA_DB_NAME, MEDIA_DB_VERSION)
    } catch (e) {
      reject(new MediaDbFailure('open', { cause: e }))
      return
    }
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(AUDIO_STORE)) db.createObjectStore(AUDIO_STORE, { keyPath: 'id' })
    }
    request.onsuccess = () => {
      const db = request.result
      // Another tab upgrading must not wait on us.
      db.onversionchange = () => db.close()
      resolve(db)
    }
    request.onerror = () => reject(new MediaDbFailure('open', { cause: request.error }))
    request.onblocked = () => reject(new MediaDbFailure('open'))
  })
}

function transact<T>(db: IDBDatabase, mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction
    let request: IDBRequest<T>
    try {
      tx = db.transaction(AUDIO_STORE, mode)
    } catch (e) {
      reject(new MediaDbFailure('transaction', { cause: e }))
      return
    }
    try {
      request = operation(tx.objectStore(AUDIO_STORE))
    } catch (e) {
      // A value that cannot be stored throws at once; the transaction must not commit half of anything.
      try {
        tx.abort()
      } catch {
        /* already finished */
      }
      reject(new MediaDbFailure('transaction', { cause: e }))
      return
    }
    tx.oncomplete = () => resolve(request.result)
    // A failed request aborts its transaction with the error attached; one aborted
    // from outside (tab closing, storage cleared) carries none.
    tx.onabort = () => reject(tx.error ? new MediaDbFailure('transaction', { cause: tx.error }) : new MediaDbFailure('abort'))
  })
}

export function indexedDbMedia(factory: IDBFactory): MediaDb {
  return {
    async run(mode, operation) {
      const db = await open(factory)
      try {
        return await transact(db, mode, operation)
      } finally {
        db.close()
      }
    },
  }
}

/** The runtime's object database, or null where there is none. */
export function mediaDb(): MediaDb | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB
  return factory ? indexedDbMedia(factory) : null
}
