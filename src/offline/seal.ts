// AES-256-GCM sealing in the layout every stored item shares: a 12-byte nonce kept as
// base64 text, and the ciphertext followed by the 128-bit tag. The web and the native
// path produce identical bytes, so an item sealed by one opens with the other.
import { base64Decode, base64Encode, utf8Encode } from './codec'
import { offlineEnv, type OfflineEnvInput } from './env'
import { OfflineError } from './errors'
import type { OfflineKey } from './key'
import { secureRandomBytes } from './random'

export const NONCE_BYTES = 12
export const TAG_BITS = 128

/** Associated-data labels: fixed for the life of the stored data, one per kind of record. */
export const NOTE_LABEL = 'quorvik.offline.note.v1:'
export const AUDIO_LABEL = 'quorvik.offline.audio.v1:'
export const CUSTOMERS_LABEL = 'quorvik.offline.customers.v1:'

export interface SealedItem {
  iv: string
  data: Uint8Array
}

export function noteAssociatedData(owner: number): string {
  return `${NOTE_LABEL}${owner}`
}

export function customerListAssociatedData(owner: number): string {
  return `${CUSTOMERS_LABEL}${owner}`
}

export function audioAssociatedData(r: { owner: number; id: string; customerId: number; consentType: string; name: string }): string {
  return `${AUDIO_LABEL}${r.owner}:${r.id}:${r.customerId}:${r.consentType}:${r.name}`
}

type Bytes = Uint8Array<ArrayBuffer>

function webSubtle(envInput: OfflineEnvInput): SubtleCrypto {
  const subtle = offlineEnv(envInput).webCrypto?.subtle
  if (!subtle) throw new OfflineError('NO_SECURE_CIPHER')
  return subtle
}

function nativeBridge(envInput: OfflineEnvInput) {
  const bridge = offlineEnv(envInput).nativeCipher
  if (!bridge) throw new OfflineError('NO_SECURE_CIPHER')
  return bridge
}

/** The key text as the bridge takes it: canonical base64 without line breaks. */
function nativeKeyText(text: string): string {
  return base64Encode(base64Decode(text))
}

export async function sealBytes(key: OfflineKey, bytes: Uint8Array, associatedData: string, envInput: OfflineEnvInput = {}): Promise<SealedItem> {
  const aad = utf8Encode(associatedData)
  if (key.form === 'web') {
    const subtle = webSubtle(envInput)
    const nonce = await secureRandomBytes(new Uint8Array(NONCE_BYTES), envInput)
    const out = await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad as Bytes, tagLength: TAG_BITS }, key.handle, bytes as Bytes)
    return { iv: base64Encode(nonce), data: new Uint8Array(out) }
  }
  const bridge = nativeBridge(envInput)
  const nonce = await secureRandomBytes(new Uint8Array(NONCE_BYTES), { ...envInput, webCrypto: null, nativeCipher: bridge })
  const iv = base64Encode(nonce)
  const out = await bridge.encrypt(nativeKeyText(key.text), iv, base64Encode(aad), base64Encode(bytes))
  return { iv, data: base64Decode(out) }
}

/** A failed authentication raises the cipher's own error; each caller decides what to say. */
export async function openSealed(key: OfflineKey, sealed: Uint8Array, associatedData: string, iv: string, envInput: OfflineEnvInput = {}): Promise<Uint8Array> {
  const nonce = base64Decode(iv)
  const aad = utf8Encode(associatedData)
  if (key.form === 'web') {
    const subtle = webSubtle(envInput)
    const out = await subtle.decrypt({ name: 'AES-GCM', iv: nonce as Bytes, additionalData: aad as Bytes, tagLength: TAG_BITS }, key.handle, sealed as Bytes)
    return new Uint8Array(out)
  }
  const bridge = nativeBridge(envInput)
  const out = await bridge.decrypt(nativeKeyText(key.text), base64Encode(nonce), base64Encode(aad), base64Encode(sealed))
  return base64Decode(out)
}
