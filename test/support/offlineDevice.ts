// Shared pieces of the offline tests: a device (key-value store, object database or
// private folder, ciphers) and a server stand-in for the key, all in memory or on a
// temporary folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { webcrypto, randomBytes } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { indexedDbMedia } from '@/platform/mediaDb'
import { createStore, memoryBackend, type KeyValueStore } from '@/platform/storage'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type { OfflineKeyAnswer } from '@/types/offline'
import type { OfflineApi } from '@/offline/api'
import type { OfflineEnvInput, WebCryptoLike } from '@/offline/env'
import { nodeNativeCipher, nodePrivateFiles } from './nodePlatform'

export const nodeWebCrypto = webcrypto as unknown as WebCryptoLike

export function signIn(store: KeyValueStore, userId: number | string, token = `token-${userId}`): void {
  store.setText(STORAGE_KEYS.token, token)
  store.setJson(STORAGE_KEYS.user, { userId, nickName: `用户${userId}` })
}

export function signOut(store: KeyValueStore): void {
  store.remove(STORAGE_KEYS.token)
  store.remove(STORAGE_KEYS.user)
}

/** One 32-byte key per user, as the server hands them out. */
export function keyServer() {
  const keys = new Map<number, string>()
  let calls = 0
  return {
    keyOf(uid: number): string {
      if (!keys.has(uid)) keys.set(uid, randomBytes(32).toString('base64'))
      return keys.get(uid)!
    },
    get calls() {
      return calls
    },
    answer(store: KeyValueStore): Promise<OfflineKeyAnswer> {
      calls++
      const uid = Number(store.getJson<{ userId: number }>(STORAGE_KEYS.user)?.userId)
      return Promise.resolve({ ownerId: uid, key: this.keyOf(uid) })
    },
  }
}

/** Api calls that fail loudly unless a test provides them. */
export function unusedApi(overrides: Partial<OfflineApi> = {}): OfflineApi {
  const missing = (name: string) => () => Promise.reject(new Error(`unexpected call: ${name}`))
  return {
    getOfflineKey: missing('getOfflineKey'),
    syncNote: missing('syncNote'),
    linkFollowupPhotos: missing('linkFollowupPhotos'),
    registerRecording: missing('registerRecording'),
    uploadRecordingAudio: missing('uploadRecordingAudio'),
    requestTranscription: missing('requestTranscription'),
    ...overrides,
  }
}

export type DeviceKind = 'web' | 'android'

export interface TestDevice {
  kind: DeviceKind
  store: KeyValueStore
  env: OfflineEnvInput
  /** Private folder of the android device. */
  root?: string
  dispose(): void
}

let sequence = 0

/**
 * A web device: WebCrypto and IndexedDB. An android device: the platform cipher and the
 * private files, no object database and no WebCrypto.
 */
export function testDevice(kind: DeviceKind, api: Partial<OfflineApi> = {}, extra: OfflineEnvInput = {}): TestDevice {
  const store = createStore(memoryBackend())
  const keys = keyServer()
  const fullApi = unusedApi({ getOfflineKey: () => keys.answer(store), ...api })
  let clock = Date.parse('2026-03-16T09:00:00+08:00')
  const common = { storage: store, api: fullApi, now: () => clock++, newKey: () => `k${Date.now().toString(36)}-${(sequence++).toString(36).padStart(8, '0')}` }
  if (kind === 'web') {
    const env: OfflineEnvInput = { ...common, webCrypto: nodeWebCrypto, nativeCipher: null, mediaDb: indexedDbMedia(new IDBFactory()), files: null, ...extra }
    return { kind, store, env, dispose() {} }
  }
  const root = mkdtempSync(join(tmpdir(), 'crm-device-'))
  const env: OfflineEnvInput = { ...common, webCrypto: null, nativeCipher: nodeNativeCipher(), mediaDb: null, files: nodePrivateFiles({ root }), ...extra }
  return { kind, store, env, root, dispose: () => rmSync(root, { recursive: true, force: true }) }
}
