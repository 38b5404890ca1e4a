import { readFileSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import { walk } from './serviceWorkerPlugin.ts'

// Text the server may send compressed; images, fonts and audio are compressed already.
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Files smaller than this are sent as they are. */
const MIN_BYTES = 1024

/** Writes `<file>.br` and `<file>.gz` beside every built text file, once the build (and sw.js) is written. */
export function compressPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'crm-precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    closeBundle() {
      for (const file of walk(config.build.outDir)) {
        if (!TEXT.test(file)) continue
        const bytes = readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}
