/*
 * Runs sealing and opening through both key forms, crossing them so that what one path writes the
 * other must read, and then checks that altered input is refused. keyPair builds the two forms
 * from the same raw bytes, and envOf picks an environment holding just the matching cipher, so a
 * test cannot pass by way of the other path. A second group drives secureRandomBytes directly: the
 * arrays it takes, its size limit, and the bridge it turns to when WebCrypto is null.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { OfflineKey } from './key'
import { nodeNativeCipher } from '../../test/support/nodePlatform'
import { secureRandomBytes } from './random'
import { audioAssociatedData, noteAssociatedData, openSealed, sealBytes } from './seal'
import { nodeWebCrypto } from '../../test/support/offlineDevice'

const native = nodeNativeCipher()
const webEnv = { webCrypto: nodeWebCrypto, nativeCipher: null }
/**
 * secureRandomBytes tries WebCrypto first, so it has to be null here for the bridge to be reached
 * at all.
 */
const nativeEnv = { webCrypto: null, nativeCipher: native }

/**
 * Both forms must come from one raw key, or the mixed rows below could not open each other's
 * items. The default of 32 bytes makes it AES-256. The native text gets a line break after its
 * 20th character, which nativeKeyText has to remove before the bridge sees the key.
 */
async function keyPair(raw: Buffer = randomBytes(32)): Promise<{ web: OfflineKey; native: OfflineKey }> {
  const handle = await nodeWebCrypto.subtle!.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
  // The native form keeps the text as the server sent it, line breaks and all.
  return { web: { form: 'web', handle }, native: { form: 'native', text: raw.toString('base64').replace(/(.{20})/, '$1\n') } }
}

/**
 * Sealer first, opener second. The two mixed rows prove that the stored layout is the same on both
 * paths.
 */
const forms = [
  ['web', 'web'],
  ['web', 'native'],
  ['native', 'web'],
  ['native', 'native'],
] as const

const envOf = (form: 'web' | 'native') => (form === 'web' ? webEnv : nativeEnv)

describe('sealing', () => {
  it.each(forms)('an item sealed by the %s form opens with the %s form', async (sealer, opener) => {
    const keys = await keyPair()
    const plain = new Uint8Array(randomBytes(1000))
    const ad = audioAssociatedData({ owner: 7, id: 'abcdefgh-1', customerId: 3, consentType: 'INFORMED_CONSENT', name: 'recording.mp3' })
    const sealed = await sealBytes(keys[sealer], plain, ad, envOf(sealer))
    // 12 nonce bytes encode to exactly 16 base64 characters, with no padding because 12 is a
    // multiple of 3.
    expect(sealed.iv).toMatch(/^[A-Za-z0-9+/]{16}$/)
    // The 128-bit tag follows the ciphertext, so 1000 plain bytes become 1016.
    expect(sealed.data.length).toBe(plain.length + 16)
    const opened = await openSealed(keys[opener], sealed.data, ad, sealed.iv, envOf(opener))
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true)
  })

  it.each(['web', 'native'] as const)('the %s form gives a new nonce and ciphertext each time', async (form) => {
    const keys = await keyPair()
    const bytes = Uint8Array.of(1, 2, 3, 4)
    const a = await sealBytes(keys[form], bytes, 'x', envOf(form))
    const b = await sealBytes(keys[form], bytes, 'x', envOf(form))
    // A nonce used twice under one key breaks GCM, so sealing the same bytes again must draw a new
    // one.
    expect(a.iv).not.toBe(b.iv)
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false)
  })

  describe.each(['web', 'native'] as const)('the %s form refuses to open', (form) => {
    // Each row gives a label, a change to the sealed bytes, the associated data used for opening,
    // and an iv that replaces the item's own unless undefined. The changes work on a slice, which
    // is a copy. Ten bytes are fewer than the 16-byte tag alone, and the replacement iv still
    // decodes to 12 bytes, so it is refused by the cipher and not for its length.
    it.each([
      ['for another owner', (s: Uint8Array) => s, noteAssociatedData(8), undefined],
      ['altered ciphertext', (s: Uint8Array) => { const c = s.slice(); c[0] ^= 1; return c }, noteAssociatedData(7), undefined],
      ['an altered tag', (s: Uint8Array) => { const c = s.slice(); c[c.length - 1] ^= 0x80; return c }, noteAssociatedData(7), undefined],
      ['a cut-off item', (s: Uint8Array) => s.slice(0, 10), noteAssociatedData(7), undefined],
      ['under another nonce', (s: Uint8Array) => s, noteAssociatedData(7), 'AAAAAAAAAAAAAAAA'],
    ])('an item %s', async (_label, alter, ad, iv) => {
      const keys = await keyPair()
      const sealed = await sealBytes(keys[form], utf8('{"a":1}'), noteAssociatedData(7), envOf(form))
      // No message is expected here, because openSealed lets the cipher's own error through and
      // that may differ between the forms.
      await expect(openSealed(keys[form], alter(sealed.data), ad, iv ?? sealed.iv, envOf(form))).rejects.toThrow()
    })

    it('with another key', async () => {
      const [a, b] = [await keyPair(), await keyPair()]
      const sealed = await sealBytes(a[form], utf8('x'), 'ad', envOf(form))
      await expect(openSealed(b[form], sealed.data, 'ad', sealed.iv, envOf(form))).rejects.toThrow()
    })

    it('an iv that is not base64 with the format message', async () => {
      const keys = await keyPair()
      const sealed = await sealBytes(keys[form], utf8('x'), 'ad', envOf(form))
      // The hyphen is outside the standard base64 alphabet. openSealed decodes the iv before
      // anything else, so this fails with the format message and never reaches the cipher.
      await expect(openSealed(keys[form], sealed.data, 'ad', 'AAAA-AAA', envOf(form))).rejects.toThrow('加密资料格式错误')
    })
  })

  it('binds each audio field into the associated data', () => {
    const base = { owner: 7, id: 'abcdefgh-1', customerId: 3, consentType: 'INFORMED_CONSENT', name: 'recording.mp3' }
    const texts = new Set([
      audioAssociatedData(base),
      audioAssociatedData({ ...base, owner: 8 }),
      audioAssociatedData({ ...base, id: 'abcdefgh-2' }),
      audioAssociatedData({ ...base, customerId: 4 }),
      audioAssociatedData({ ...base, consentType: 'INTERNAL_MEETING' }),
      audioAssociatedData({ ...base, name: 'recording.m4a' }),
      noteAssociatedData(7),
    ])
    // The set drops equal strings, so seven entries mean that the base, its five one-field
    // variants and the note text all differ. A field left out of the associated data would bring
    // the count down to six.
    expect(texts.size).toBe(7)
  })
})

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

describe('secureRandomBytes', () => {
  // The limit counts bytes and is inclusive: 16384 elements of 4 bytes make exactly 65536.
  it.each([
    ['Uint8Array', () => new Uint8Array(12)],
    ['Int8Array', () => new Int8Array(12)],
    ['Uint8ClampedArray', () => new Uint8ClampedArray(12)],
    ['Int16Array', () => new Int16Array(6)],
    ['Uint32Array at the limit', () => new Uint32Array(16384)],
    ['Uint8Array of 65536 bytes', () => new Uint8Array(65536)],
  ])('fills a %s in place', async (_label, make) => {
    const a = make()
    // toBe compares identity, so the caller's own array must come back and not a filled copy.
    expect(await secureRandomBytes(a, webEnv)).toBe(a)
    expect(a.some((v) => v !== 0)).toBe(true)
  })

  // The DataView passes ArrayBuffer.isView and is turned away by its tag, while the plain list and
  // undefined already fail isView.
  it.each([
    ['a Float32Array', () => new Float32Array(4)],
    ['a BigInt64Array', () => new BigInt64Array(2)],
    ['a plain list', () => [0, 0, 0]],
    ['a DataView', () => new DataView(new ArrayBuffer(4))],
    ['nothing', () => undefined],
  ])('refuses %s', async (_label, make) => {
    await expect(secureRandomBytes(make() as unknown as Uint8Array, webEnv)).rejects.toThrow('Expected an integer array')
  })

  it('refuses more than 65536 bytes', async () => {
    await expect(secureRandomBytes(new Uint8Array(65537), webEnv)).rejects.toThrow('Can only request a maximum of 65536 bytes')
    // 32769 elements of 2 bytes are 65538 bytes, which a check on the element count would let
    // through.
    await expect(secureRandomBytes(new Uint16Array(32769), webEnv)).rejects.toThrow('Can only request a maximum of 65536 bytes')
  })

  it('takes the platform generator where there is no WebCrypto, in either alphabet', async () => {
    for (const alphabet of ['base64', 'base64url'] as const) {
      // The bytes 251, 255, 191 split into the 6-bit values 62, 63, 62, 63, which are written +/+/
      // in one alphabet and -_-_ in the other. Bytes without those values would look the same in
      // both and prove nothing.
      const fixed = Buffer.from([251, 255, 191, 251, 255, 191, 1, 2, 3, 4, 5, 6])
      const env = { webCrypto: null, nativeCipher: { ...native, randomBytes: () => fixed.toString(alphabet) } }
      const a = await secureRandomBytes(new Uint8Array(12), env)
      expect(Buffer.from(a).equals(fixed)).toBe(true)
    }
  })

  it('refuses a platform answer too short to fill the array', async () => {
    // Four characters decode to 3 bytes, short of the 12 asked for, so the call must throw and not
    // leave the last 9 at zero.
    const env = { webCrypto: null, nativeCipher: { ...native, randomBytes: () => 'AAAA' } }
    await expect(secureRandomBytes(new Uint8Array(12), env)).rejects.toThrow('此设备不支持安全离线加密，请保持联网后保存')
  })
})
