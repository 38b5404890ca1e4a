/*
 * Runs the lint rule on small source trees written to a temporary folder, because the rule follows
 * imports through real files on disk. Each table row gives the files to write and the messages
 * expected per linted file. The helper writes the tree, lints the named files and returns their
 * messages; the folders it makes are removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Linter } from 'eslint'
import tseslint from 'typescript-eslint'
import noImportCycle from './noImportCycle.js'

const roots: string[] = []
// `splice(0)` empties the list as it hands over the folders, so none is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

/** A src/ tree of the given files; answers what the rule says of each file named in `lint`. */
function lintTree(files: Record<string, string>, lint: string[]): Record<string, string[]> {
  const root = mkdtempSync(join(tmpdir(), 'cycle-'))
  roots.push(root)
  // The whole tree is written before linting: an import whose target is not yet on disk resolves
  // to nothing, and its circle would go unseen.
  for (const [name, text] of Object.entries(files)) {
    const path = join(root, 'src', name)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, text)
  }
  // Flat config matches files relative to `cwd`, so it must be the folder holding the tree.
  const linter = new Linter({ configType: 'flat', cwd: root })
  const config = [
    { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, plugins: { crm: { rules: { 'no-import-cycle': noImportCycle } } }, rules: { 'crm/no-import-cycle': 'error' as const } },
  ]
  const said: Record<string, string[]> = {}
  for (const name of lint) {
    // The rule finds its root from the `/src/` in this absolute path.
    const filename = join(root, 'src', name)
    said[name] = linter.verify(files[name], config, { filename }).map((m) => m.message)
  }
  return said
}

describe('no import circles in src/', () => {
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    [
      'a type import back from the file that imports it',
      { 'components/panel.ts': "import { part } from './part'\nexport const x = part", 'components/part.ts': "import type { Core } from './panel'\nexport const part = 1" },
      { 'components/panel.ts': ['Import circle: components/panel.ts → components/part.ts → components/panel.ts'], 'components/part.ts': ['Import circle: components/part.ts → components/panel.ts → components/part.ts'] },
    ],
    [
      'a longer circle through the @/ alias and an index file',
      { 'a/one.ts': "export { two } from '@/b'", 'b/index.ts': "import {\n  three,\n} from '../c/three'\nexport const two = three", 'c/three.ts': "import { two } from '@/a/one'\nexport const three = 3" },
      { 'a/one.ts': ['Import circle: a/one.ts → b/index.ts → c/three.ts → a/one.ts'], 'c/three.ts': ['Import circle: c/three.ts → a/one.ts → b/index.ts → c/three.ts'] },
    ],
    [
      'a chain without a way back, a lazy import() and a test file',
      { 'a.ts': "import { b } from './b'\nexport const lazy = () => import('./c')\nexport const a = b", 'b.ts': 'export const b = 1', 'c.ts': "import { a } from './a'\nexport const c = a", 'a.test.ts': "import { a } from './a'" },
      { 'a.ts': [], 'c.ts': [] },
    ],
  ])('%s', (_name, files, expected) => {
    // The keys of `expected` choose what is linted: `b/index.ts` is written but not linted itself.
    expect(lintTree(files, Object.keys(expected))).toEqual(expected)
  })
})
