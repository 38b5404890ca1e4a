// Everything the templates make tappable is a real button (or field, or link): a div, p, section or
// picture with a click handler reaches neither the keyboard nor a screen reader as a control.
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '..')
const CONTROLS = new Set(['button', 'input', 'textarea', 'select', 'a', 'label', 'option', 'summary', 'template', 'component'])
// Pointer and key events that make an element act on a tap or a key.
const ACTING = /(?:@|v-on:)(click|keydown|keyup|keypress|touchstart|touchend|mousedown|mouseup|pointerdown|pointerup)(\.[a-z.]+)?=/g

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return vueFiles(path)
    return d.name.endsWith('.vue') ? [path] : []
  })
}

/** The opening tags of a template that act on taps or keys, or claim the button role, without being a control. */
function fakeControls(template: string): string[] {
  const out: string[] = []
  for (const m of template.matchAll(/<([a-z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g)) {
    const [, tag, attrs] = m
    if (CONTROLS.has(tag)) continue
    const handlers = [...attrs.matchAll(ACTING)].filter((h) => h[2] !== '.self')
    if (handlers.length > 0 || /\brole="button"/.test(attrs)) out.push(`<${tag}${attrs.replace(/\s+/g, ' ').slice(0, 80)}>`)
  }
  return out
}

describe('tappable elements', () => {
  it.each([
    ['<div class="row" @click="open(1)">', 1],
    ['<p class="error-line" role="alert" @click="load">', 1],
    ['<section class="card" role="button" tabindex="0" @keydown.enter="open()">', 1],
    ['<img class="thumb" :src="p" alt="照片" @click="zoom">', 1],
    ['<button type="button" class="row" @click="open(1)">', 0],
    ['<div class="shade" @click.self="close()">', 0],
    ['<Popup @click-overlay="close()">', 0],
  ])('%s counts as %i fake control', (tag, n) => {
    expect(fakeControls(tag)).toHaveLength(n)
  })

  it('no template makes a non-control tappable', () => {
    const found = vueFiles(SRC).flatMap((file) => {
      const text = readFileSync(file, 'utf8')
      const template = text.slice(text.indexOf('<template'), text.lastIndexOf('</template>'))
      return fakeControls(template).map((tag) => `${relative(SRC, file)}: ${tag}`)
    })
    expect(found).toEqual([])
  })
})
