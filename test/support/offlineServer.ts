// The phone's offline work against the real stand-in server in the same process: the
// app's own API client and uploader talk to the Hono app through a transport that can
// lose a request, lose its answer, or hold the answer while a test changes the account.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IDBFactory } from 'fake-indexeddb'
import { testServer, type TestServer } from './server'
import type { DemoLogin } from '../../server/seed/users'
import { setApiBaseUrl } from '@/platform/config'
import { HttpNoAnswer, useFetcher, useUploader } from '@/platform/http'
import { indexedDbMedia, type MediaDb } from '@/platform/mediaDb'
import type { PrivateFiles } from '@/platform/privateFiles'
import { memoryBackend, storage, useStorageBackend } from '@/platform/storage'
import { SessionStore } from '@/platform/session'
import { installOfflineApi, type OfflineEnvInput } from '@/offline/env'
import { defaultOfflineApi } from '@/services/offlineApi'
import { forgetOfflineKey } from '@/offline/key'
import { nodeNativeCipher, nodePrivateFiles } from './nodePlatform'
import { gate } from './async'
import { nodeWebCrypto } from './offlineDevice'

export const BASE_URL = 'http://stand-in.test/api'

export interface Sent {
  method: string
  /** Path under /api. */
  path: string
  token: string
}

type Matcher = { path: string | RegExp; method?: string }

export interface Cut extends Matcher {
  /** "request": it never reaches the server; "answer": the server acts, the phone hears nothing. */
  lose: 'request' | 'answer'
}

/**
 * A string path must equal the whole path, while a RegExp may match any part of it unless
 * anchored. Without a method, every method matches; a given one has to be upper case, because send
 * upper-cases the request's method before comparing.
 */
function matches(m: Matcher, method: string, path: string): boolean {
  if (m.method && m.method !== method) return false
  return typeof m.path === 'string' ? m.path === path : m.path.test(path)
}

export type DeviceKind = 'web' | 'android'

export interface StandInDevice {
  kind: DeviceKind
  env: OfflineEnvInput
  root?: string
  /** Makes the next vault erase fail, as a full or failing disk would. */
  failNextErase(): void
}

export interface StandIn {
  s: TestServer
  /** Every request that reached the server, in order. */
  sent: Sent[]
  /** Loses the next matching request or answer, once. */
  cut(cut: Cut): void
  /** Holds the next matching answer until the returned function is called. */
  hold(m: Matcher): { reached: Promise<void>; release: () => void }
  signIn(login: DemoLogin): Promise<string>
  device(kind: DeviceKind): StandInDevice
  dispose(): void
}

/**
 * The delete is replaced on the store handed to each run, so the failure is thrown inside the
 * caller's own operation. The flag drops only when a delete is actually called: a run that merely
 * reads or writes leaves it armed for a later one.
 */
function erasingFails(inner: MediaDb, armed: { next: boolean }): MediaDb {
  return {
    run(mode, operation) {
      return inner.run(mode, (store) => {
        if (armed.next) {
          store.delete = () => {
            armed.next = false
            throw new DOMException('disk failure', 'UnknownError')
          }
        }
        return operation(store)
      })
    },
  }
}

/**
 * Only the removal of a .json path uses up the armed failure; other removals go through to the
 * inner files and leave it armed.
 */
function removingFails(inner: PrivateFiles, armed: { next: boolean }): PrivateFiles {
  return {
    ...inner,
    remove(path) {
      if (armed.next && path.endsWith('.json')) {
        armed.next = false
        return Promise.reject(new Error('EIO'))
      }
      return inner.remove(path)
    },
  }
}

export function standIn(): StandIn {
  const s = testServer()
  setApiBaseUrl(BASE_URL)
  useStorageBackend(memoryBackend())
  forgetOfflineKey()
  installOfflineApi(defaultOfflineApi)
  const sent: Sent[] = []
  const cuts: Cut[] = []
  const holds: (Matcher & { reached: () => void; wait: Promise<void> })[] = []
  const roots: string[] = []

  async function send(url: string, init: RequestInit): Promise<Response> {
    const path = new URL(url).pathname.replace(/^\/api/, '')
    const method = (init.method ?? 'GET').toUpperCase()
    const cutAt = cuts.findIndex((c) => matches(c, method, path))
    // Taken out before anything is awaited, so two overlapping requests can't both use the same
    // cut.
    const cut = cutAt >= 0 ? cuts.splice(cutAt, 1)[0] : undefined
    // Thrown before the push below, so a lost request never shows up in sent. A TypeError is also
    // what fetch rejects with on a network failure.
    if (cut?.lose === 'request') throw new TypeError('network cut')
    const auth = new Headers(init.headers).get('Authorization') ?? ''
    sent.push({ method, path, token: auth.replace(/^Bearer /, '') })
    const response = await s.app.request(url, init)
    // Looked up after the server has acted, so by the time reached resolves its work for this
    // request is done and only the phone is still waiting.
    const holdAt = holds.findIndex((h) => matches(h, method, path))
    if (holdAt >= 0) {
      const h = holds.splice(holdAt, 1)[0]
      h.reached()
      await h.wait
    }
    // Checked after the hold, so one answer can be held first and then lost.
    if (cut?.lose === 'answer' || response.type === 'error') throw new TypeError('answer lost')
    return response
  }

  useFetcher(send)
  // The fetcher lets the TypeError of send through, but an uploader reports a missing answer as
  // HttpNoAnswer, so it is translated here.
  useUploader(async (req) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.fieldName ?? 'file', req.file, req.fileName)
    let response: Response
    try {
      response = await send(req.url, { method: 'POST', headers: req.headers, body: form })
    } catch {
      throw new HttpNoAnswer('network')
    }
    return { status: response.status, text: await response.text() }
  })

  return {
    s,
    sent,
    cut: (c) => cuts.push(c),
    hold(m) {
      // Two gates, one for each direction: send opens the first to tell the test the answer is
      // waiting, and the test opens the second to let it go on.
      const reached = gate()
      const released = gate()
      holds.push({ ...m, reached: () => reached.open(), wait: released.promise })
      return { reached: reached.promise, release: () => released.open() }
    },
    async signIn(login) {
      // This goes to the app directly, not through send, so signing in adds nothing to sent and
      // uses up no cut or hold.
      const token = await s.signIn(login)
      const user = s.user(login)
      SessionStore.setToken(token)
      SessionStore.setUser({ userId: user.id, nickName: user.nickName, userName: user.userName })
      return token
    },
    device(kind) {
      const armed = { next: false }
      // Everything a platform may lack starts as null; each kind then fills in only its own cipher
      // and file store.
      const common = { storage: storage(), webCrypto: null, nativeCipher: null, mediaDb: null, files: null }
      if (kind === 'web') {
        // A new IDBFactory gives each web device an empty database of its own.
        return { kind, env: { ...common, webCrypto: nodeWebCrypto, mediaDb: erasingFails(indexedDbMedia(new IDBFactory()), armed) }, failNextErase: () => (armed.next = true) }
      }
      const root = mkdtempSync(join(tmpdir(), 'crm-phone-'))
      roots.push(root)
      return {
        kind,
        root,
        env: { ...common, nativeCipher: nodeNativeCipher(), files: removingFails(nodePrivateFiles({ root }), armed) },
        failNextErase: () => (armed.next = true),
      }
    },
    dispose() {
      useUploader(null)
      installOfflineApi(null)
      // Hands requests back to the global fetch, looked up at each call.
      useFetcher((input, init) => fetch(input, init))
      forgetOfflineKey()
      for (const root of roots) rmSync(root, { recursive: true, force: true })
    },
  }
}

/** The ways the signed-in account changes under a flow that waits: sign-out, another user, a new token. */
export const ACCOUNT_CHANGES = [
  ['signs out', async (w: StandIn) => {
    // The token has to be read before the session is cleared. This request also bypasses send, so
    // a held answer stays held while the account changes.
    await w.s.post('/logout', {}, SessionStore.token())
    SessionStore.clear()
  }],
  ['is replaced by another user', (w: StandIn) => w.signIn('sales2')],
  ['gets a new token', (w: StandIn) => w.signIn('sales')],
] as const
