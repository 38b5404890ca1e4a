// The demo recordings the stand-in knows by their bytes.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { demoFixtures } from '../seed/demoFixtures'

export const DEMO_AUDIO_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'static', 'demo-audio')

/**
 * The shipped demo recordings by the SHA-256 of their bytes, each with the
 * conversation it speaks, so that an uploaded demo file can be "transcribed"
 * by lookup instead of by a model. A file that is missing is left out.
 */
export async function knownDemoAudio(dir: string = DEMO_AUDIO_DIR): Promise<Array<{ sha256: string; transcript: string }>> {
  const known: Array<{ sha256: string; transcript: string }> = []
  for (const row of demoFixtures()) {
    if (!row.audioFile) continue
    let bytes: Buffer
    try {
      bytes = await readFile(join(dir, row.audioFile))
    } catch {
      continue
    }
    known.push({ sha256: createHash('sha256').update(bytes).digest('hex'), transcript: row.input })
  }
  return known
}
