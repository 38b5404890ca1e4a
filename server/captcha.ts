// Captcha pictures drawn here, pixel by pixel, from a small built-in font that each
// character draws in its own style, size, rotation and slant, over noise lines and
// curves: no image library beyond the PNG encoder, no font files.
import { randomInt } from 'node:crypto'
import { PNG } from 'pngjs'

export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 44
export const CAPTCHA_LENGTH = 4

// 5x7 glyphs. Look-alikes (0/O, 1/I/L) are left out so the answer can be read.
export const GLYPHS: Readonly<Record<string, string[]>> = {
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

/**
 * How a glyph's cells are inked: square blocks, round dots, or strokes joining
 * neighbouring cells. Each character takes one at random, with its own size,
 * rotation, slant and stroke width, so no fixed template fits two pictures.
 */
type Style = 'block' | 'dot' | 'stroke'
const STYLES: readonly Style[] = ['block', 'dot', 'stroke']

const unit = (random: RandomInt) => random(10001) / 10000

function onCells(glyph: string[]): Array<[number, number]> {
  const cells: Array<[number, number]> = []
  glyph.forEach((row, y) => [...row].forEach((bit, x) => bit === '1' && cells.push([x + 0.5, y + 0.5])))
  return cells
}

function segments(glyph: string[]): Array<[number, number, number, number]> {
  const on = (x: number, y: number) => glyph[y]?.[x] === '1'
  const out: Array<[number, number, number, number]> = []
  glyph.forEach((row, y) =>
    [...row].forEach((bit, x) => {
      if (bit !== '1') return
      out.push([x + 0.5, y + 0.5, x + 0.5, y + 0.5])
      for (const [dx, dy] of [[1, 0], [0, 1], [1, 1], [-1, 1]]) if (on(x + dx, y + dy)) out.push([x + 0.5, y + 0.5, x + dx + 0.5, y + dy + 0.5])
    }),
  )
  return out
}

function segmentDistance(px: number, py: number, [x0, y0, x1, y1]: [number, number, number, number]): number {
  const dx = x1 - x0
  const dy = y1 - y0
  const length = dx * dx + dy * dy
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / length))
  return Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy))
}

/** Stroke widths (in cells) a character may take. */
const WIDTHS = [0.45, 0.52, 0.6, 0.68]
/** Samples per cell of a glyph's ink mask; the mask spans one cell of margin around the glyph. */
const MASK_RES = 6
const MASK_W = 7 * MASK_RES
const MASK_H = 9 * MASK_RES

function inkAt(cells: Array<[number, number]>, strokes: Array<[number, number, number, number]>, style: Style, width: number, gx: number, gy: number): boolean {
  switch (style) {
    case 'block':
      return cells.some(([cx, cy]) => Math.abs(gx - cx) < width && Math.abs(gy - cy) < width)
    case 'dot':
      return cells.some(([cx, cy]) => Math.hypot(gx - cx, gy - cy) < width * 1.15)
    case 'stroke':
      return strokes.some((seg) => segmentDistance(gx, gy, seg) < width * 0.7)
  }
}

// Masks depend only on the glyph, the style and the width: each is worked out once per process.
const masks = new Map<string, Uint8Array>()

function inkMask(char: string, style: Style, widthIndex: number): Uint8Array {
  const id = `${char}|${style}|${widthIndex}`
  let mask = masks.get(id)
  if (!mask) {
    mask = new Uint8Array(MASK_W * MASK_H)
    const cells = onCells(GLYPHS[char])
    const strokes = segments(GLYPHS[char])
    for (let my = 0; my < MASK_H; my++) {
      for (let mx = 0; mx < MASK_W; mx++) {
        mask[my * MASK_W + mx] = inkAt(cells, strokes, style, WIDTHS[widthIndex], (mx + 0.5) / MASK_RES - 1, (my + 0.5) / MASK_RES - 1) ? 1 : 0
      }
    }
    masks.set(id, mask)
  }
  return mask
}

/** The picture of a captcha text as PNG bytes. */
export function drawCaptcha(text: string, random: RandomInt = secureRandom): Buffer {
  const png = new PNG({ width: CAPTCHA_WIDTH, height: CAPTCHA_HEIGHT })
  const put = (x: number, y: number, [r, g, b]: Rgb) => {
    x = Math.round(x)
    y = Math.round(y)
    if (x < 0 || y < 0 || x >= CAPTCHA_WIDTH || y >= CAPTCHA_HEIGHT) return
    const i = (y * CAPTCHA_WIDTH + x) * 4
    png.data[i] = r
    png.data[i + 1] = g
    png.data[i + 2] = b
    png.data[i + 3] = 255
  }
  const light = (): Rgb => [215 + random(35), 215 + random(35), 215 + random(35)]
  const dark = (): Rgb => [20 + random(100), 20 + random(80), 40 + random(100)]

  // A soft gradient instead of one flat colour, so that no single threshold separates ink.
  const [from, to] = [light(), light()]
  for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
    for (let x = 0; x < CAPTCHA_WIDTH; x++) {
      const t = x / CAPTCHA_WIDTH
      put(x, y, [0, 1, 2].map((k) => Math.round(from[k] + (to[k] - from[k]) * t)) as Rgb)
    }
  }
  for (let n = 0; n < 220; n++) put(random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), [120 + random(110), 120 + random(110), 120 + random(110)])
  // Noise lines under the text.
  for (let n = 0; n < 3; n++) wave(random, put, [150 + random(60), 150 + random(60), 150 + random(60)])

  // Varied spacing: characters start at a random margin and advance by a random step.
  const chars = [...text]
  const step = (CAPTCHA_WIDTH - 24) / chars.length
  let centre = 12 + step / 2 + random(7) - 3
  chars.forEach((char) => {
    const glyph = GLYPHS[char]
    if (!glyph) return
    const colour = dark()
    const style = STYLES[random(STYLES.length)]
    const sx = 3 + unit(random) * 1.2
    const sy = 3.4 + unit(random) * 1.2
    const angle = (unit(random) - 0.5) * 0.8
    const shear = (unit(random) - 0.5) * 0.5
    const cy = CAPTCHA_HEIGHT / 2 + random(7) - 3
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    const mask = inkMask(char, style, random(WIDTHS.length))
    for (let y = Math.floor(cy - 22); y <= cy + 22; y++) {
      for (let x = Math.floor(centre - 20); x <= centre + 20; x++) {
        const u = x - centre
        const v = y - cy
        const ru = u * cos + v * sin
        const rv = -u * sin + v * cos
        const gx = (ru - shear * rv) / sx + 2.5
        const gy = rv / sy + 3.5
        const mx = Math.floor((gx + 1) * MASK_RES)
        const my = Math.floor((gy + 1) * MASK_RES)
        if (mx >= 0 && my >= 0 && mx < MASK_W && my < MASK_H && mask[my * MASK_W + mx]) put(x, y, colour)
      }
    }
    centre += step + random(9) - 4
  })

  // Noise lines across the text, straight and curved, in the colours of the text.
  for (let n = 0; n < 3; n++) {
    line(random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), dark(), put)
  }
  for (let n = 0; n < 2; n++) wave(random, put, dark())
  return PNG.sync.write(png)
}

/** A sine curve across the picture, one or two pixels thick. */
function wave(random: RandomInt, put: (x: number, y: number, c: Rgb) => void, colour: Rgb): void {
  const base = 8 + random(CAPTCHA_HEIGHT - 16)
  const amplitude = 3 + random(8)
  const period = 30 + random(60)
  const phase = unit(random) * Math.PI * 2
  const thick = 1 + random(2)
  for (let x = 0; x < CAPTCHA_WIDTH; x++) {
    const y = base + amplitude * Math.sin(phase + (x / period) * Math.PI * 2)
    for (let t = 0; t < thick; t++) put(x, y + t, colour)
  }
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
