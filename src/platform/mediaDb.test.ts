/*
 * Runs the media database against an in-memory IndexedDB and checks three things: connections are
 * closed after each call, the schema is what later opens expect, and each way of failing gets its
 * own kind. Every test builds a fresh factory, so no records carry over between them. Failures are
 * turned into plain strings first, which lets one equality check cover both the error class and
 * its kind.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { AUDIO_STORE, indexedDbMedia, MEDIA_DB_NAME, MediaDbFailure } from './mediaDb'

/** A factory that counts the connections it hands out and those closed again. */
function countingFactory() {
  const inner = new IDBFactory()
  const counts = { opened: 0, closed: 0 }
  const factory = {
    open(name: string, version?: number) {
      const request = inner.open(name, version)
      // A listener leaves the request's onsuccess free for the code under test, and it replaces
      // close before that code receives the connection.
      request.addEventListener('success', () => {
        counts.opened++
        const db = request.result
        const close = db.close.bind(db)
        db.close = () => {
          counts.closed++
          close()
        }
      })
      return request
    },
  } as unknown as IDBFactory
  return { inner, factory, counts }
}

/**
 * Success maps to null, so an operation that unexpectedly works fails the comparison instead of
 * passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof MediaDbFailure ? e.kind : `other: ${String(e)}`))

describe('the media database', () => {
  it('creates the audio store on first use, and closes the database after every call', async () => {
    const { inner, factory, counts } = countingFactory()
    const db = indexedDbMedia(factory)
    await db.run('readwrite', (s) => s.put({ id: 'a', cipher: new Uint8Array([1, 2]) }))
    const got = await db.run('readonly', (s) => s.get('a'))
    expect(got).toEqual({ id: 'a', cipher: new Uint8Array([1, 2]) })
    // The duplicate key makes this third call fail; its connection must be closed too, hence 3 and
    // 3 below.
    await failureOf(db.run('readwrite', (s) => s.add({ id: 'a' })))
    expect(counts).toEqual({ opened: 3, closed: 3 })
    const raw = await new Promise<IDBDatabase>((resolve) => {
      // Goes through inner, so it is not counted, and names no version, so it opens whatever
      // version exists.
      const r = inner.open(MEDIA_DB_NAME)
      r.onsuccess = () => resolve(r.result)
    })
    expect(raw.version).toBe(1)
    expect([...raw.objectStoreNames]).toEqual([AUDIO_STORE])
    expect(raw.transaction(AUDIO_STORE).objectStore(AUDIO_STORE).keyPath).toBe('id')
    raw.close()
  })

  it('tells a failed request, an aborted transaction and a database that cannot be opened apart', async () => {
    const db = indexedDbMedia(new IDBFactory())
    await db.run('readwrite', (s) => s.put({ id: 'a' }))
    expect(await failureOf(db.run('readwrite', (s) => s.add({ id: 'a' })))).toBe('transaction')
    expect(
      await failureOf(
        db.run('readwrite', (s) => {
          const r = s.put({ id: 'b' })
          // An explicit abort leaves the transaction's error null, which is what separates 'abort'
          // from 'transaction'.
          s.transaction.abort()
          return r
        }),
      ),
    ).toBe('abort')
    // The aborted write left nothing behind.
    expect(await db.run('readonly', (s) => s.count())).toBe(1)
    // A function cannot be cloned, so put throws at once instead of failing through the request.
    expect(await failureOf(db.run('readwrite', (s) => s.put({ id: 'c', f: () => 1 })))).toBe('transaction')
    const broken = indexedDbMedia({ open: () => { throw new DOMException('denied', 'SecurityError') } } as unknown as IDBFactory)
    expect(await failureOf(broken.run('readonly', (s) => s.count()))).toBe('open')
  })
})
