// Captcha pictures drawn here, pixel by pixel, from a small built-in font that each
// character draws large, in its own style, size, rotation and slant, over pale noise
// with one thin curve across: no image library beyond the PNG encoder, no font files.
// The glyphs' ink masks are worked out once per process, so a picture costs about a
// millisecond or two.
import { randomInt } from 'node:crypto'
import { PNG } from 'pngjs'

export const MSG_CAPTCHA_WRONG = '验证码错误'
export const MSG_CAPTCHA_EXPIRED = '验证码已失效'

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

/** A repeatable stream for test mode, so a browser test sees the same pictures every run. */
export function seededRandom(seed: number): RandomInt {
  let state = seed >>> 0
  return (max) => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max)
  }
}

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
const WIDTHS = [0.5, 0.56, 0.62, 0.68]
/** Samples per cell of a glyph's ink mask; the mask spans one cell of margin around the glyph. */
const MASK_RES = 6
const MASK_W = 7 * MASK_RES
const MASK_H = 9 * MASK_RES

function inkAt(cells: Array<[number, number]>, strokes: Array<[number, number, number, number]>, style: Style, width: number, gx: number, gy: number): boolean {
  switch (style) {
    case 'block':
      return cells.some(([cx, cy]) => Math.abs(gx - cx) < width && Math.abs(gy - cy) < width)
    case 'dot':
      return cells.some(([cx, cy]) => Math.hypot(gx - cx, gy - cy) < width * 1.3)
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
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < CAPTCHA_WIDTH && y < CAPTCHA_HEIGHT
  /** Paints a pixel, `alpha` of the way from what is there to `colour`. */
  const blend = (x: number, y: number, [r, g, b]: Rgb, alpha = 1) => {
    x = Math.round(x)
    y = Math.round(y)
    if (!inside(x, y)) return
    const i = (y * CAPTCHA_WIDTH + x) * 4
    png.data[i] = Math.round(png.data[i] + (r - png.data[i]) * alpha)
    png.data[i + 1] = Math.round(png.data[i + 1] + (g - png.data[i + 1]) * alpha)
    png.data[i + 2] = Math.round(png.data[i + 2] + (b - png.data[i + 2]) * alpha)
    png.data[i + 3] = 255
  }
  const put = (x: number, y: number, colour: Rgb) => blend(x, y, colour)
  const light = (): Rgb => [222 + random(30), 222 + random(30), 222 + random(30)]
  const faint = (): Rgb => [175 + random(45), 175 + random(45), 175 + random(45)]
  const dark = (): Rgb => [15 + random(80), 15 + random(70), 35 + random(90)]

  // A soft gradient instead of one flat colour, so that no single threshold separates ink.
  const [from, to] = [light(), light()]
  for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
    for (let x = 0; x < CAPTCHA_WIDTH; x++) {
      const t = x / CAPTCHA_WIDTH
      put(x, y, [0, 1, 2].map((k) => Math.round(from[k] + (to[k] - from[k]) * t)) as Rgb)
    }
  }
  // Speckles and curves in pale tones under the text: they vary every picture without hiding a stroke.
  for (let n = 0; n < 160; n++) put(random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), faint())
  for (let n = 0; n < 3; n++) wave(random, put, faint())

  // Large characters, each in its own style, size, rotation and slant, on an uneven
  // baseline, side by side with a small gap: easy for a person, and since the row's
  // width and place vary, no fixed grid of templates fits.
  const chars = [...text].filter((char) => GLYPHS[char])
  const looks = chars.map(() => ({
    sx: 3.2 + unit(random) * 1.2,
    sy: 4.4 + unit(random) * 0.8,
    angle: (unit(random) - 0.5) * 0.4,
    shear: (unit(random) - 0.5) * 0.4,
    gap: 3 + random(4),
  }))
  // How far a character's top edge moves right (its bottom edge left), per pixel of half its height.
  const lean = (i: number) => looks[i].angle - looks[i].shear
  // Neighbours leaning towards each other get more room, so that no two touch.
  const spacing = (i: number) => (i === 0 ? 0 : looks[i].gap + Math.abs(lean(i) - lean(i - 1)) * 3.5 * looks[i].sy * 0.6)
  // A leaning character reaches past its box at the top or the bottom: the ends keep that free.
  const overhang = (i: number) => Math.abs(lean(i)) * 3.5 * looks[i].sy
  const start = 3 + overhang(0)
  const room = CAPTCHA_WIDTH - start - 3 - overhang(looks.length - 1)
  const natural = looks.reduce((sum, l, i) => sum + GLYPH_WIDTH * l.sx + spacing(i), 0)
  const fit = Math.min(1, room / natural)
  let left = start + random(Math.floor(room - natural * fit) + 1)
  chars.forEach((char, i) => {
    const { angle, shear } = looks[i]
    const sx = looks[i].sx * fit
    const sy = looks[i].sy
    left += spacing(i) * fit
    const centre = left + (GLYPH_WIDTH * sx) / 2
    left += GLYPH_WIDTH * sx
    const colour = dark()
    const style = STYLES[random(STYLES.length)]
    // An uneven baseline within what the character's height leaves free.
    const slack = Math.max(0, Math.floor((CAPTCHA_HEIGHT - 7 * sy) / 2) - 1)
    const cy = CAPTCHA_HEIGHT / 2 + random(2 * slack + 1) - slack
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    const mask = inkMask(char, style, random(WIDTHS.length))
    const inked = (x: number, y: number) => {
      const u = x - centre
      const v = y - cy
      const ru = u * cos + v * sin
      const rv = -u * sin + v * cos
      const gx = (ru - shear * rv) / sx + 2.5
      const gy = rv / sy + 3.5
      const mx = Math.floor((gx + 1) * MASK_RES)
      const my = Math.floor((gy + 1) * MASK_RES)
      return mx >= 0 && my >= 0 && mx < MASK_W && my < MASK_H && mask[my * MASK_W + mx] === 1
    }
    for (let y = Math.floor(cy - 22); y <= cy + 22; y++) {
      for (let x = Math.floor(centre - 20); x <= centre + 20; x++) {
        // Four samples per pixel: smooth edges read better on a small picture.
        let cover = 0
        for (const [ox, oy] of SUBSAMPLES) if (inked(x + ox, y + oy)) cover++
        if (cover > 0) blend(x, y, colour, cover / SUBSAMPLES.length)
      }
    }
  })

  // One thin curve across the text in a lighter tone than the ink: it keeps one
  // threshold from cutting the characters out, and the eye looks through it.
  wave(random, put, [95 + random(50), 95 + random(50), 110 + random(50)], 1)
  return PNG.sync.write(png)
}

/** Columns of the built-in glyphs. */
const GLYPH_WIDTH = 5

const SUBSAMPLES: ReadonlyArray<readonly [number, number]> = [
  [-0.25, -0.25],
  [0.25, -0.25],
  [-0.25, 0.25],
  [0.25, 0.25],
]

/** A sine curve across the picture, one or two pixels thick unless told. */
function wave(random: RandomInt, put: (x: number, y: number, c: Rgb) => void, colour: Rgb, thickness?: number): void {
  const base = 8 + random(CAPTCHA_HEIGHT - 16)
  const amplitude = 3 + random(8)
  const period = 30 + random(60)
  const phase = unit(random) * Math.PI * 2
  const thick = thickness ?? 1 + random(2)
  for (let x = 0; x < CAPTCHA_WIDTH; x++) {
    const y = base + amplitude * Math.sin(phase + (x / period) * Math.PI * 2)
    for (let t = 0; t < thick; t++) put(x, y + t, colour)
  }
}
