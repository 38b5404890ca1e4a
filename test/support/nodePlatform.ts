// Node stand-ins for the Android interfaces, used by tests and benchmarks: the platform
// cipher on node:crypto's AES-256-GCM, and the private files in a folder of the disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { NativeCipherBridge } from '@/platform/nativeCipher'
import type { PrivateFiles } from '@/platform/privateFiles'

/**
 * Length of the GCM tag in bytes. The cipher takes and returns base64 text and keeps the tag
 * behind the ciphertext, so encrypt and decrypt must agree on this number. The file functions work
 * on real paths below one root folder, and filesDir or cacheDir has to run before anything is
 * written there, because opening a file does not create its folder.
 */
const TAG = 16

export function nodeNativeCipher(): NativeCipherBridge {
  return {
    encrypt(key, iv, aad, data) {
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), Buffer.from(iv, 'base64'), { authTagLength: TAG })
      cipher.setAAD(Buffer.from(aad, 'base64'))
      // Five bytes of data come out as 21: five of ciphertext, then the tag. The IV is not
      // included, so the caller has to keep it.
      const out = Buffer.concat([cipher.update(Buffer.from(data, 'base64')), cipher.final(), cipher.getAuthTag()])
      return out.toString('base64')
    },
    decrypt(key, iv, aad, data) {
      const all = Buffer.from(data, 'base64')
      // Exactly 16 bytes is still valid: a tag over empty data.
      if (all.length < TAG) throw new Error('Unsupported state or unable to authenticate data')
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), Buffer.from(iv, 'base64'), { authTagLength: TAG })
      decipher.setAAD(Buffer.from(aad, 'base64'))
      decipher.setAuthTag(all.subarray(all.length - TAG))
      // final() throws when the tag does not match the key, IV, extra data or ciphertext, so
      // altered data is not returned.
      return Buffer.concat([decipher.update(all.subarray(0, all.length - TAG)), decipher.final()]).toString('base64')
    },
    // Some platforms answer in the URL-safe alphabet; the reader must cope.
    randomBytes: (count) => randomBytes(count).toString('base64url'),
  }
}

export interface NodeFilesOptions {
  /** Root folder standing in for the device; "files" and "cache" are made inside. */
  root: string
}

export function nodePrivateFiles({ root }: NodeFilesOptions): PrivateFiles {
  const filesDir = join(root, 'files')
  const cacheDir = join(root, 'cache')
  return {
    async filesDir() {
      await mkdir(filesDir, { recursive: true })
      return filesDir
    },
    async cacheDir() {
      await mkdir(cacheDir, { recursive: true })
      return cacheDir
    },
    // Drops one leading underscore: "_doc/a" becomes "doc/a" under the root.
    absolutePath: (path) => join(root, path.replace(/^_/, '')),
    mkdirs: async (path) => {
      await mkdir(path, { recursive: true })
    },
    exists: (path) => stat(path).then(() => true, () => false),
    async openWriter(path) {
      // Opening with "w" empties an existing file at once; successive writes then follow one
      // another.
      const handle = await open(path, 'w')
      return {
        write: async (text) => {
          await handle.writeFile(text, 'utf8')
        },
        close: () => handle.close(),
      }
    },
    rename: (from, to) => rename(from, to),
    // Without the force option, removing a path that does not exist rejects.
    remove: (path) => rm(path),
    readText: (path) => readFile(path, 'utf8'),
    writeBytes: (path, bytes) => writeFile(path, bytes),
    readBlob: async (path, type) => new Blob([await readFile(path)], { type }),
  }
}
