// Copies the app's 15 icons from the lucide-static icon set (ISC licence) to
// public/static/icons/{name}.svg, so the images come from a maintained set, not by hand.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = join(root, 'node_modules', 'lucide-static', 'icons')
const target = join(root, 'public', 'static', 'icons')

const ICONS = {
  back: 'chevron-left',
  bell: 'bell',
  box: 'box',
  chart: 'chart-column',
  check: 'check',
  file: 'file',
  home: 'house',
  mic: 'mic',
  pencil: 'pencil',
  phone: 'phone',
  shield: 'shield',
  sparkles: 'sparkles',
  target: 'target',
  user: 'user',
  users: 'users',
}

mkdirSync(target, { recursive: true })
for (const [name, file] of Object.entries(ICONS)) {
  const svg = readFileSync(join(source, `${file}.svg`), 'utf8')
  // An <img> cannot inherit currentColor; give the strokes the app's ink colour.
  writeFileSync(join(target, `${name}.svg`), svg.replace(/currentColor/g, '#1b1e2b'))
}
copyFileSync(join(root, 'node_modules', 'lucide-static', 'LICENSE'), join(target, 'LICENSE'))
if (!process.argv.includes('--quiet')) console.log(`icons: ${Object.keys(ICONS).length} copied`)
