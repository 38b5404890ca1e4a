// A reader for the captcha pictures, used by the tests that keep them unreadable to it.
import { PNG } from 'pngjs'
import { CAPTCHA_HEIGHT, CAPTCHA_LENGTH, CAPTCHA_WIDTH, GLYPHS } from '../../server/captcha'

/**
 * The kind of reader that broke the old picture: dark pixels, one cell per
 * character, and the built-in 5x7 glyphs scaled by 4 slid over each cell.
 */
export function templateReader(png: Buffer): string {
  const { data } = PNG.sync.read(png)
  const dark = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= CAPTCHA_WIDTH || y >= CAPTCHA_HEIGHT) return false
    const i = (y * CAPTCHA_WIDTH + x) * 4
    return data[i] + data[i + 1] + data[i + 2] < 420
  }
  const cell = Math.floor(CAPTCHA_WIDTH / CAPTCHA_LENGTH)
  let text = ''
  for (let index = 0; index < CAPTCHA_LENGTH; index++) {
    let best = { char: '?', score: -Infinity }
    for (const [char, glyph] of Object.entries(GLYPHS)) {
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const left = index * cell + Math.floor((cell - 20) / 2) + dx
          const top = Math.floor((CAPTCHA_HEIGHT - 28) / 2) + dy
          let score = 0
          for (let gy = 0; gy < 7; gy++) {
            for (let gx = 0; gx < 5; gx++) {
              const on = glyph[gy][gx] === '1'
              // The centre pixel of each 4x4 block of the glyph.
              score += dark(left + gx * 4 + 2, top + gy * 4 + 2) === on ? 1 : -1
            }
          }
          if (score > best.score) best = { char, score }
        }
      }
    }
    text += best.char
  }
  return text
}
