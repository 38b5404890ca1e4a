// Business card recognition on the fictional test set in test/cards/: per kind of picture,
// how many fields come out exactly right, how many of the true values appear anywhere in
// the raw OCR text (so losses in the extraction show apart from the engine's), and the
// time per card through the server's path (worker thread, extraction) beside the bare
// engine on the same picture, measured one card at a time after the models are loaded.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { cardPoolLoad, closeCardPool, readCardPicture } from '../server/ai/cardWorkers'
import { CARD_FIELD_NAMES } from '../src/types/field'

const SET = join(import.meta.dirname, '..', 'test', 'cards')
const KINDS = [
  ['clean', 'clean scans', 'png', 0.97],
  ['photo', 'phone-like photos', 'jpg', 0.95],
  ['hard', 'slanted, small, unevenly lit photos', 'jpg', 0.9],
] as const

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const pct = (n: number, d: number) => `${((100 * n) / d).toFixed(1)}%`
// Raw text is compared without spaces, separators and case: the OCR splits numbers as printed.
const loose = (s: string) => s.replace(/[\s\-+:：()（）]/g, '').toLowerCase()

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now()
  const out = await run()
  return [out, performance.now() - t0]
}

export async function benchCards(): Promise<string[]> {
  const truth = JSON.parse(readFileSync(join(SET, 'truth.json'), 'utf8')) as Record<string, Record<string, string>>
  const names = Object.keys(truth)
  const picture = (kind: string, ext: string, name: string) => new Uint8Array(readFileSync(join(SET, kind, `${name}.${ext}`)))
  const out: string[] = [`${names.length} fictional cards × ${KINDS.length} kinds of picture, ${CARD_FIELD_NAMES.length} fields each`]

  // The published runner of the same models first: it registers its own image backend, which
  // the server's engine (imported after it) replaces.
  const { default: PublishedOcr } = await import('@gutenye/ocr-node')
  const published = await PublishedOcr.create()
  const publishedMs = new Map<string, number>()
  for (const [kind, , ext] of KINDS) {
    for (const name of names) {
      const bytes = Buffer.from(picture(kind, ext, name))
      await published.detect(bytes as unknown as string)
      publishedMs.set(`${kind}/${name}`, (await timed(() => published.detect(bytes as unknown as string)))[1])
    }
  }
  const { readLines } = await import('../server/ai/cardOcr')

  // Warm both threads' models before timing.
  await Promise.all([0, 1].map(() => readCardPicture(picture('clean', 'png', names[0]))))

  let allServer = 0
  let allBare = 0
  for (const [kind, label, ext, target] of KINDS) {
    let exact = 0
    let inRaw = 0
    let total = 0
    const serverMs: number[] = []
    const bareMs: number[] = []
    const pubMs: number[] = []
    const misses: string[] = []
    for (const name of names) {
      const bytes = picture(kind, ext, name)
      await readLines(bytes)
      const [, bare] = await timed(() => readLines(bytes))
      const [reading, server] = await timed(() => readCardPicture(bytes))
      bareMs.push(bare)
      serverMs.push(server)
      pubMs.push(publishedMs.get(`${kind}/${name}`)!)
      const raw = loose(reading.lines.join(''))
      for (const field of CARD_FIELD_NAMES) {
        const want = truth[name][field]
        total++
        if (raw.includes(loose(want))) inRaw++
        const got = reading.fields.find((f) => f.field === field)?.value
        if (got === want) exact++
        else misses.push(`${name}.${field}: ${JSON.stringify(got ?? null)} for ${JSON.stringify(want)}`)
      }
    }
    const s = median(serverMs)
    const b = median(bareMs)
    allServer += serverMs.reduce((x, y) => x + y, 0)
    allBare += bareMs.reduce((x, y) => x + y, 0)
    out.push(
      `${label.padEnd(38)} fields exactly right ${pct(exact, total).padStart(6)} (${exact}/${total}, target ${Math.round(target * 100)}%)` +
        `, true values in the raw text ${pct(inRaw, total).padStart(6)} (${inRaw}/${total})`,
    )
    out.push(`${''.padEnd(38)} per card: server path ${s.toFixed(0)} ms, bare engine ${b.toFixed(0)} ms (${(s / b).toFixed(2)}×), published runner ${median(pubMs).toFixed(0)} ms`)
    for (const m of misses) out.push(`${''.padEnd(38)}   missed ${m}`)
  }
  out.push(`all pictures: the server path takes ${(allServer / allBare).toFixed(2)}× the bare engine's time (target ≤ 1.3×)`)

  // Eight cards at once: two are read at a time, and the server's own loop stays free.
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  const bytes = picture('photo', 'jpg', names[0])
  const [, burst] = await timed(() => Promise.all(names.map(() => readCardPicture(bytes))))
  loop.disable()
  out.push(`8 cards at once: ${burst.toFixed(0)} ms in all on ${cardPoolLoad().threads} threads; the server's event loop waited at most ${(loop.max / 1e6).toFixed(1)} ms meanwhile`)
  await closeCardPool()
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchCards()) console.log(line)
