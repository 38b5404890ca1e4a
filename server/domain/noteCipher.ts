// Private notes are stored encrypted at rest with AES-256-GCM under a server key
// (setting CRM_NOTE_KEY). Each ciphertext is bound to its customer and user, so a
// row copied onto another customer or person does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

/**
 * The documented demo key, used when CRM_NOTE_KEY is not set. Anyone can read it
 * here, so it protects nothing beyond the demo: a real deployment sets its own.
 */
export const DEMO_NOTE_KEY = '6d0f2c4b9a8e7d1f3c5b7a9e0d2f4c6b8a1e3d5f7c9b0a2e4d6f8c1b3a5e7d90'

export const MSG_NOTE_KEY = 'CRM_NOTE_KEY 须为64位十六进制字符（32字节）'

export interface SealedNote {
  iv: string
  data: string
  tag: string
}

export function noteKeyFrom(setting: string | undefined): Buffer {
  const text = (setting ?? '').trim() || DEMO_NOTE_KEY
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(MSG_NOTE_KEY)
  return Buffer.from(text, 'hex')
}

function aad(customerId: number, userId: number): Buffer {
  return Buffer.from(`crm.private-note:${customerId}:${userId}`, 'utf8')
}

export function sealNote(key: Buffer, customerId: number, userId: number, text: string): SealedNote {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 })
  cipher.setAAD(aad(customerId, userId))
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return { iv: iv.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') }
}

/** The text, or throws when the row was altered, moved or sealed under another key. */
export function openNote(key: Buffer, customerId: number, userId: number, sealed: SealedNote): string {
  // A fixed tag length: otherwise a shortened tag would be accepted.
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'), { authTagLength: 16 })
  decipher.setAAD(aad(customerId, userId))
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8')
}
