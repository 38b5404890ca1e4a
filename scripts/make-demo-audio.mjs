// Speaks the fictional AUDIO conversations of server/seed/demoFixtures.ts into
// public/static/demo-audio/{audioFile}: synthetic Mandarin from Debian's
// espeak-ng (voice "cmn", a second variant for the customer) encoded by lame.
// Run with tsx, which lets this script read the TypeScript fixture module:
//   npx tsx scripts/make-demo-audio.mjs
// Needs: apt-get install espeak-ng lame
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_FIXTURE_SEEDS } from '../server/seed/demoFixtures.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const target = join(root, 'public', 'static', 'demo-audio')

// Two voices so that a listener can tell the turns apart.
const VOICES = { 销售: 'cmn', 客户: 'cmn+f3' }
const SPEED_WPM = '165'
const PAUSE_MS = 450
const LEAD_MS = 300
// Speech needs little: 16 kHz mono at 32 kbit/s keeps each file well under 300 KB.
const BITRATE_KBPS = '32'
const MAX_BYTES = 300 * 1024

/** The 16-bit mono PCM of a WAV file espeak-ng wrote, and its sample rate. */
function readPcm(path) {
  const wav = readFileSync(path)
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${path}: not a WAV file`)
  let offset = 12
  let rate = 0
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4)
    let size = wav.readUInt32LE(offset + 4)
    const body = offset + 8
    if (id === 'fmt ') {
      const channels = wav.readUInt16LE(body + 2)
      const bits = wav.readUInt16LE(body + 14)
      if (channels !== 1 || bits !== 16) throw new Error(`${path}: expected 16-bit mono, got ${bits}-bit ${channels} channels`)
      rate = wav.readUInt32LE(body + 4)
    } else if (id === 'data') {
      // A writer that could not seek back leaves the size at its maximum: take the rest.
      if (body + size > wav.length) size = wav.length - body
      if (!rate) throw new Error(`${path}: data before format`)
      return { rate, pcm: wav.subarray(body, body + size) }
    }
    offset = body + size + (size % 2)
  }
  throw new Error(`${path}: no audio data`)
}

function silence(rate, ms) {
  return Buffer.alloc(Math.round((rate * ms) / 1000) * 2)
}

function wavFile(rate, pcm) {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + pcm.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([header, pcm])
}

function run(command, args) {
  try {
    // No shell: the spoken text goes to the program as one argument.
    execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  } catch (error) {
    if (error.code === 'ENOENT') throw new Error(`${command} not found; install it with: apt-get install espeak-ng lame`)
    throw new Error(`${command} failed: ${error.stderr?.toString() || error.message}`)
  }
}

const work = mkdtempSync(join(tmpdir(), 'demo-audio-'))
try {
  mkdirSync(target, { recursive: true })
  const audio = DEMO_FIXTURE_SEEDS.filter((seed) => seed.audioFile && seed.lines)
  for (const seed of audio) {
    let rate = 0
    const parts = []
    seed.lines.forEach((line, index) => {
      const linePath = join(work, `${seed.id}-${index}.wav`)
      run('espeak-ng', ['-v', VOICES[line.speaker], '-s', SPEED_WPM, '-w', linePath, line.text])
      const { rate: lineRate, pcm } = readPcm(linePath)
      if (rate && lineRate !== rate) throw new Error(`${seed.audioFile}: sample rates differ between lines`)
      rate = lineRate
      parts.push(index === 0 ? silence(rate, LEAD_MS) : silence(rate, PAUSE_MS), pcm)
    })
    parts.push(silence(rate, LEAD_MS))
    const wavPath = join(work, `${seed.id}.wav`)
    writeFileSync(wavPath, wavFile(rate, Buffer.concat(parts)))
    const out = join(target, seed.audioFile)
    run('lame', [
      '--quiet', '-m', 'm', '-b', BITRATE_KBPS, '--resample', '16',
      '--id3v2-only', '--id3v2-utf16',
      '--tt', '虚构合成演示录音', '--ta', 'Quorvik 演示素材', '--tl', seed.title,
      wavPath, out,
    ])
    const size = statSync(out).size
    if (size > MAX_BYTES) throw new Error(`${seed.audioFile}: ${size} bytes, more than ${MAX_BYTES}`)
    console.log(`demo audio: ${seed.audioFile} ${Math.round(size / 1024)} KB`)
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
