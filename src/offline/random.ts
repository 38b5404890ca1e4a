import { base64DecodeLenient } from './codec'
import { offlineEnv, type OfflineEnvInput } from './env'
import { OfflineError } from './errors'

export const RANDOM_LIMIT = 65536

type IntegerArray = Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array

const INTEGER_ARRAYS = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array']

// By tag rather than instanceof: arrays made in another realm (a worker, a test DOM) count too.
function isIntegerArray(a: unknown): a is IntegerArray {
  return ArrayBuffer.isView(a) && INTEGER_ARRAYS.includes((a as { [Symbol.toStringTag]?: string })[Symbol.toStringTag] ?? '')
}

/** Fills the array from the platform's cryptographic random source and returns it. */
export async function secureRandomBytes<T extends IntegerArray>(array: T, envInput: OfflineEnvInput = {}): Promise<T> {
  if (!isIntegerArray(array)) throw new OfflineError('NOT_INTEGER_ARRAY')
  if (array.byteLength > RANDOM_LIMIT) throw new OfflineError('RANDOM_TOO_LARGE')
  const env = offlineEnv(envInput)
  if (env.webCrypto) {
    env.webCrypto.getRandomValues(array)
    return array
  }
  if (env.nativeCipher) {
    const bytes = base64DecodeLenient(await env.nativeCipher.randomBytes(array.byteLength))
    // A short answer would leave predictable zeros in a nonce.
    if (bytes.length < array.byteLength) throw new OfflineError('NO_SECURE_CIPHER')
    new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(bytes.subarray(0, array.byteLength))
    return array
  }
  throw new OfflineError('NO_SECURE_CIPHER')
}
