import { existsSync } from 'node:fs'
import { join } from 'node:path'

// Browser tests run against the production build, the way users get it.
export default function setup(): void {
  const index = join(import.meta.dirname, '..', 'dist', 'index.html')
  if (!existsSync(index)) throw new Error('dist/ is missing: run "npm run build" before the browser tests')
}
