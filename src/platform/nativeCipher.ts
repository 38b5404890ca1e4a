/**
 * Android's platform cipher, for web views without WebCrypto: javax.crypto "AES/GCM/NoPadding"
 * with a 128-bit tag, and SecureRandom. The native shell reaches it through a text interface,
 * so every byte string travels both ways as standard base64 without line breaks.
 */
export interface NativeCipherBridge {
  /** Ciphertext followed by the tag. */
  encrypt(key: string, iv: string, aad: string, data: string): string | Promise<string>
  /** Throws the platform's own error when authentication fails. */
  decrypt(key: string, iv: string, aad: string, data: string): string | Promise<string>
  /** `count` bytes from the platform's secure random generator. */
  randomBytes(count: number): string | Promise<string>
}

let bridge: NativeCipherBridge | null = null

/** Called once by the Android shell at start; nothing registers it elsewhere. */
export function registerNativeCipher(next: NativeCipherBridge | null): void {
  bridge = next
}

/** The platform cipher when the app runs on Android, else null. */
export function nativeCipher(): NativeCipherBridge | null {
  return bridge
}
