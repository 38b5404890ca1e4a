// Every text colour the app's own style sheets set, against the background it sits on: the same rule's
// background (each stop of a gradient), otherwise a card (white) and the page (#f6f7fb).
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The parent of this file's folder, so the walk takes in the pages and components beside the app
 * folder.
 */
const SRC = join(import.meta.dirname, '..')
const ASSUMED = ['#ffffff', '#f6f7fb']

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return styleFiles(path)
    return /\.(vue|css)$/.test(d.name) ? [path] : []
  })
}

function styles(path: string): string {
  const text = readFileSync(path, 'utf8')
  // In a component only the style blocks count, so colours in its template or script are not read.
  // CSS comments go next, or a commented-out rule would be checked like a live one.
  const css = path.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : text
  return css.replace(/\/\*[\s\S]*?\*\//g, '')
}

function luminance(hex: string): number {
  // The short form doubles each digit, so #abc becomes aabbcc before it is cut into three
  // channels.
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1)
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)]
  // The lighter colour goes on top whichever argument it is, so swapping a and b changes nothing.
  // White on black gives 1.05 / 0.05 = 21, equal colours give 1.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

interface Pair { where: string; text: string; background: string; ratio: number; floor: number }

function pairs(): Pair[] {
  const out: Pair[] = []
  for (const file of styleFiles(SRC)) {
    for (const [, selector, body] of styles(file).matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      // The rule's text colours: `color` and any colour variable of a component's text.
      const texts = [...body.matchAll(/(?:^|[;\s])(?:color|--[a-z-]*(?:text|action|label|description|subname)[a-z-]*color):\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => m[1])
      if (texts.length === 0) continue
      const bg = /(?:^|[;\s])background(?:-color)?:\s*([^;]+)/.exec(body)?.[1] ?? ''
      const stops = [...bg.matchAll(/#[0-9a-f]{3,6}\b/gi)].map((m) => m[0])
      // A rule that sets no pixel size counts as 14 px and so gets the stricter floor.
      const size = Number(/font-size:\s*(\d+(?:\.\d+)?)px/.exec(body)?.[1] ?? 14)
      const bold = /font-weight:\s*(?:bold|[7-9]00)/.test(body)
      // At 20 px a bold rule needs 3:1 and a regular one 4.5:1; from 24 px the weight no longer
      // matters.
      const floor = size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5
      for (const text of texts) {
        // Without a hex colour in its own background, a text must pass on both assumed ones.
        for (const background of stops.length > 0 ? stops : ASSUMED) {
          out.push({ where: `${relative(SRC, file)} ${selector.trim().replace(/\s+/g, ' ')}`, text, background, ratio: contrast(text, background), floor })
        }
      }
    }
  }
  return out
}

describe('text contrast of the style sheets', () => {
  it('reads the pairs of the pages, the components and the popups', () => {
    const found = pairs()
    // Guards the last test, which would pass on an empty list if the walk or the patterns stopped
    // matching.
    expect(found.some((p) => p.where.includes('visits/index.vue .tag-red'))).toBe(true)
    expect(found.some((p) => p.where.includes('contrast.css .van-picker'))).toBe(true)
  })

  it.each([
    ['#656a7e', '#ffffff', 5.36],
    ['#d9363e', '#fdecec', 4.04],
  ])('computes %s on %s as %d:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2)
  })

  it('every text colour reads at 4.5:1 on its background (3:1 for large text)', () => {
    // Each failure is kept as a sentence, so the failed comparison prints file, selector, colours
    // and ratio.
    const low = pairs().filter((p) => p.ratio < p.floor).map((p) => `${p.where}: ${p.text} on ${p.background} = ${p.ratio.toFixed(2)}:1`)
    expect(low).toEqual([])
  })
})
