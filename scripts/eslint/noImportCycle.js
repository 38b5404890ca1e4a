// Lint rule: a module of src/ never reaches itself again through its static imports, type
// imports included (a circle of types still ties two files' reasons to change together).
// Lazy `import()` is left out: the page table loads pages that in turn open pages.
import fs from 'node:fs'
import path from 'node:path'

const SPEC = /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

/** The src/ folder a file sits under, or null outside it. */
function srcRoot(file) {
  const at = file.lastIndexOf(`${path.sep}src${path.sep}`)
  return at < 0 ? null : file.slice(0, at + 5)
}

function resolve(spec, from, src) {
  let base
  if (spec.startsWith('@/')) base = path.join(src, spec.slice(2))
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
  else return null
  for (const ext of EXTENSIONS) {
    const candidate = base + ext
    if (candidate.startsWith(src) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  }
  return null
}

/** Each file's imports, read once per lint run and again when the file changed. */
const cache = new Map()

function importsOf(file, src, text) {
  const stamp = text === undefined ? fs.statSync(file).mtimeMs : -1
  const kept = cache.get(file)
  if (kept && kept.stamp === stamp && stamp !== -1) return kept.targets
  const source = text ?? fs.readFileSync(file, 'utf8')
  const targets = []
  for (const m of source.matchAll(SPEC)) {
    const target = resolve(m[1], file, src)
    if (target && !target.endsWith('.test.ts')) targets.push(target)
  }
  cache.set(file, { stamp, targets })
  return targets
}

/** The shortest way back to `start`, as the files passed, or null. */
function circleFrom(start, src, text) {
  const first = importsOf(start, src, text)
  const seen = new Set([start])
  let layer = first.map((f) => [f])
  while (layer.length > 0) {
    const next = []
    for (const way of layer) {
      const at = way[way.length - 1]
      if (at === start) return way
      if (seen.has(at)) continue
      seen.add(at)
      for (const t of importsOf(at, src)) next.push([...way, t])
    }
    layer = next
  }
  return null
}

export default {
  meta: { type: 'problem', docs: { description: 'no import circles in src/' }, schema: [] },
  create(context) {
    const file = context.filename ?? context.getFilename()
    const src = srcRoot(file)
    if (!src || file.endsWith('.test.ts')) return {}
    return {
      Program(node) {
        const text = (context.sourceCode ?? context.getSourceCode()).getText()
        const way = circleFrom(file, src, text)
        if (way) {
          const names = [file, ...way].map((f) => path.relative(src, f))
          context.report({ node, message: `Import circle: ${names.join(' → ')}` })
        }
      },
    }
  },
}
