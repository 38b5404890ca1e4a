// What the offline work needs from the world. Every operation takes an optional part of
// this as its last argument; the rest comes from the running platform, looked up at each
// call (a store or cipher may appear or go away between calls).
import { mediaDb, type MediaDb } from '@/platform/mediaDb'
import { nativeCipher, type NativeCipherBridge } from '@/platform/nativeCipher'
import { privateFiles, type PrivateFiles } from '@/platform/privateFiles'
import { storage, type KeyValueStore } from '@/platform/storage'
import { newRequestKey } from '@/platform/requestKey'
import type { OfflineApi } from './api'
import { MSG_REFUSED } from '@/platform/http'

/** The web view's crypto: `subtle` is missing on insecure origins even where random works. */
export interface WebCryptoLike {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T
  subtle?: SubtleCrypto
}

export interface OfflineEnv {
  storage: KeyValueStore
  webCrypto: WebCryptoLike | null
  /** Android's platform cipher, null elsewhere. */
  nativeCipher: NativeCipherBridge | null
  /** The object database, null where the runtime has none. */
  mediaDb: MediaDb | null
  /** Android's private files, null elsewhere. */
  files: PrivateFiles | null
  now(): number
  newKey(): string
  api: OfflineApi
}

export type OfflineEnvInput = Partial<OfflineEnv>

let installedApi: OfflineApi | null = null

/** The app hands in the server calls once at start; until then an offline call that needs the server fails. */
export function installOfflineApi(api: OfflineApi | null): void {
  installedApi = api
}

function missingApi(): OfflineApi {
  const fail = () => Promise.reject(new Error(MSG_REFUSED))
  return { getOfflineKey: fail, syncNote: fail, linkFollowupPhotos: fail, registerRecording: fail, uploadRecordingAudio: fail, requestTranscription: fail }
}

function runtimeCrypto(): WebCryptoLike | null {
  const c = (globalThis as { crypto?: WebCryptoLike }).crypto
  return c && typeof c.getRandomValues === 'function' ? c : null
}

export function offlineEnv(input: OfflineEnvInput = {}): OfflineEnv {
  return {
    storage: input.storage ?? storage(),
    webCrypto: input.webCrypto !== undefined ? input.webCrypto : runtimeCrypto(),
    nativeCipher: input.nativeCipher !== undefined ? input.nativeCipher : nativeCipher(),
    mediaDb: input.mediaDb !== undefined ? input.mediaDb : mediaDb(),
    files: input.files !== undefined ? input.files : privateFiles(),
    now: input.now ?? Date.now,
    newKey: input.newKey ?? (() => newRequestKey()),
    api: input.api ?? installedApi ?? missingApi(),
  }
}
