import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { templateReader } from '../test/support/captchaReader'
import { CAPTCHA_ALPHABET, CAPTCHA_HEIGHT, CAPTCHA_WIDTH, captchaText, drawCaptcha, seededRandom } from './captcha'

/** Where a picture has ink darker than any of its background: columns and rows. */
function inkBox(png: Buffer): { left: number; right: number; top: number; bottom: number } {
  const { data } = PNG.sync.read(png)
  const box = { left: CAPTCHA_WIDTH, right: -1, top: CAPTCHA_HEIGHT, bottom: -1 }
  for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
    for (let x = 0; x < CAPTCHA_WIDTH; x++) {
      const i = (y * CAPTCHA_WIDTH + x) * 4
      // Text ink is darker than the noise curves and speckles.
      if (data[i] + data[i + 1] + data[i + 2] >= 290) continue
      box.left = Math.min(box.left, x)
      box.right = Math.max(box.right, x)
      box.top = Math.min(box.top, y)
      box.bottom = Math.max(box.bottom, y)
    }
  }
  return box
}

describe('captcha picture', () => {
  // Repeatable streams: the same pictures every run, so the result never depends on luck.
  it.each([1, 2, 3])('is not read by sliding the built-in glyphs over it (stream %i)', (seed) => {
    const random = seededRandom(seed)
    let read = 0
    for (let i = 0; i < 100; i++) {
      const text = captchaText(random)
      if (templateReader(drawCaptcha(text, random)) === text) read++
    }
    expect(read).toBeLessThanOrEqual(3)
  })

  it('draws the same text differently each time', () => {
    const [a, b] = [PNG.sync.read(drawCaptcha('ABCD', seededRandom(7))), PNG.sync.read(drawCaptcha('ABCD', seededRandom(8)))]
    let differing = 0
    for (let i = 0; i < a.data.length; i += 4) if (a.data.readUInt32BE(i) !== b.data.readUInt32BE(i)) differing++
    expect(differing / (CAPTCHA_WIDTH * CAPTCHA_HEIGHT)).toBeGreaterThan(0.3)
  })

  it('draws large characters, kept inside the picture', () => {
    const random = seededRandom(11)
    for (let i = 0; i < 40; i++) {
      const text = captchaText(random)
      expect(text).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
      const box = inkBox(drawCaptcha(text, random))
      // The row of characters fills most of the height and clears both sides.
      expect(box.bottom - box.top, text).toBeGreaterThanOrEqual(28)
      expect(box.left, text).toBeGreaterThanOrEqual(2)
      expect(box.right, text).toBeLessThanOrEqual(CAPTCHA_WIDTH - 3)
    }
  })

  it('repeats a seeded stream exactly, and secure pictures differ', () => {
    const [a, b] = [seededRandom(5), seededRandom(5)]
    expect(drawCaptcha(captchaText(a), a).equals(drawCaptcha(captchaText(b), b))).toBe(true)
    expect(drawCaptcha('ABCD').equals(drawCaptcha('ABCD'))).toBe(false)
  })
})
