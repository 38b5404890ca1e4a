// Captcha pictures drawn here, pixel by pixel, with a small built-in font:
// no image library beyond the PNG encoder, no font files.
import { randomInt } from 'node:crypto'
import { PNG } from 'pngjs'

export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 44
export const CAPTCHA_LENGTH = 4

// 5x7 glyphs. Look-alikes (0/O, 1/I/L) are left out so the answer can be read.
const GLYPHS: Record<string, string[]> = {
  '2': ['01110', '10001', '00001', '00110', '01000', '10000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
}

export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('')

export type RandomInt = (maxExclusive: number) => number

const secureRandom: RandomInt = (max) => randomInt(max)

export function captchaText(random: RandomInt = secureRandom): string {
  let text = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[random(CAPTCHA_ALPHABET.length)]
  return text
}

type Rgb = [number, number, number]

/** The picture of a captcha text as PNG bytes. */
export function drawCaptcha(text: string, random: RandomInt = secureRandom): Buffer {
  const png = new PNG({ width: CAPTCHA_WIDTH, height: CAPTCHA_HEIGHT })
  const put = (x: number, y: number, [r, g, b]: Rgb) => {
    if (x < 0 || y < 0 || x >= CAPTCHA_WIDTH || y >= CAPTCHA_HEIGHT) return
    const i = (y * CAPTCHA_WIDTH + x) * 4
    png.data[i] = r
    png.data[i + 1] = g
    png.data[i + 2] = b
    png.data[i + 3] = 255
  }
  const light = (): Rgb => [225 + random(25), 225 + random(25), 225 + random(25)]
  const dark = (): Rgb => [20 + random(110), 20 + random(90), 40 + random(110)]

  const background = light()
  for (let y = 0; y < CAPTCHA_HEIGHT; y++) for (let x = 0; x < CAPTCHA_WIDTH; x++) put(x, y, background)

  // Speckles under the text.
  for (let n = 0; n < 160; n++) put(random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), [150 + random(80), 150 + random(80), 150 + random(80)])

  const scale = 4
  const cell = Math.floor(CAPTCHA_WIDTH / CAPTCHA_LENGTH)
  ;[...text].forEach((char, index) => {
    const glyph = GLYPHS[char]
    if (!glyph) return
    const colour = dark()
    const left = index * cell + Math.floor((cell - 5 * scale) / 2) + random(5) - 2
    const top = Math.floor((CAPTCHA_HEIGHT - 7 * scale) / 2) + random(7) - 3
    // A slight slant per character: each row shifts by a fraction of a pixel.
    const slant = (random(3) - 1) / 6
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '1') continue
        for (let dy = 0; dy < scale; dy++) {
          const y = top + gy * scale + dy
          const shift = Math.round((y - CAPTCHA_HEIGHT / 2) * slant)
          for (let dx = 0; dx < scale; dx++) put(left + gx * scale + dx + shift, y, colour)
        }
      }
    })
  })

  // Noise lines across the text.
  for (let n = 0; n < 5; n++) {
    line(random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), dark(), put)
  }
  return PNG.sync.write(png)
}

function line(x0: number, y0: number, x1: number, y1: number, colour: Rgb, put: (x: number, y: number, c: Rgb) => void): void {
  const dx = Math.abs(x1 - x0)
  const dy = -Math.abs(y1 - y0)
  const sx = x0 < x1 ? 1 : -1
  const sy = y0 < y1 ? 1 : -1
  let err = dx + dy
  for (;;) {
    put(x0, y0, colour)
    if (x0 === x1 && y0 === y1) return
    const e2 = 2 * err
    if (e2 >= dy) {
      err += dy
      x0 += sx
    }
    if (e2 <= dx) {
      err += dx
      y0 += sy
    }
  }
}
