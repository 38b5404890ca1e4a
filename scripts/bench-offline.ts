// Benchmarks of the offline primitives in Node, each against the primitive it stands on:
// the base64 codec against Buffer, sealing against the raw WebCrypto call, the vault's
// save and read against the cipher plus one database write, and a queue of 100 notes
// sent to the in-process stand-in server.
import { execFileSync } from 'node:child_process'
import { randomBytes, webcrypto } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import ts from 'typescript'
import { IDBFactory } from 'fake-indexeddb'
import { indexedDbMedia } from '../src/platform/mediaDb'
import { storage } from '../src/platform/storage'
import { activeCodec, base64Decode, base64Encode, tableCodec } from '../src/offline/codec'
import { listOfflineRecordings, readOfflineRecording, saveOfflineRecording } from '../src/offline/audioVault'
import { forgetOfflineKey, loadOfflineKey, type OfflineKey } from '../src/offline/key'
import { nodeNativeCipher } from '../test/support/nodePlatform'
import { queueOfflineNote, syncOfflineNotes } from '../src/offline/noteQueue'
import { openSealed, sealBytes } from '../src/offline/seal'
import { standIn } from '../test/support/offlineServer'
import type { WebCryptoLike } from '../src/offline/env'

const MB = 1024 * 1024
const SIZE = 20 * MB
const subtle = webcrypto.subtle as unknown as SubtleCrypto
const webCrypto = webcrypto as unknown as WebCryptoLike

/** Best of `runs` timings in milliseconds, after one warm-up. */
async function best(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  return (await bestOf(runs, [fn]))[0]
}

/**
 * Best timings of several contenders, run in turns, so that the garbage one leaves
 * behind is collected during the other's turn as often as during its own.
 */
async function bestOf(runs: number, fns: (() => unknown | Promise<unknown>)[]): Promise<number[]> {
  for (const fn of fns) {
    // A contender may return a function, which is its clean-up: it runs after the clock has
    // stopped, here and in the rounds below, and is awaited so that the next contender starts on
    // emptied stores.
    const after = await fn()
    if (typeof after === 'function') await after()
  }
  const min = fns.map(() => Infinity)
  for (let i = 0; i < runs; i++) {
    // Alternate who goes first: the first of a round tends to meet the collector.
    const order = fns.map((_, k) => k)
    if (i % 2 === 1) order.reverse()
    for (const k of order) {
      const t = performance.now()
      const after = await fns[k]()
      min[k] = Math.min(min[k], performance.now() - t)
      if (typeof after === 'function') await after()
    }
  }
  return min
}

const ms = (t: number) => `${t.toFixed(1).padStart(7)} ms`
/**
 * Bytes become MB and milliseconds become seconds: 20 MB in 40 ms is 20 / 0.04 = 500 MB/s.
 */
const rate = (bytes: number, t: number) => `${((bytes / MB) / (t / 1000)).toFixed(0).padStart(5)} MB/s`
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED')

function line(label: string, t: number, bytes?: number): string {
  return `${label.padEnd(44)} ${ms(t)}${bytes ? `  ${rate(bytes, t)}` : ''}`
}

async function codecLines(out: string[]): Promise<void> {
  const bytes = new Uint8Array(randomBytes(SIZE))
  // Buffer.from copies the bytes, but outside any timing; the native encoder below gets a view
  // over the same memory instead, so its figure holds no copying of the input.
  const text = Buffer.from(bytes).toString('base64')
  const codec = activeCodec()
  const [nativeEncode, encode] = await bestOf(9, [() => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'), () => base64Encode(bytes)])
  const [nativeDecode, decode] = await bestOf(9, [() => Buffer.from(text, 'base64'), () => base64Decode(text)])
  const tableEncode = await best(3, () => base64Encode(bytes, tableCodec))
  const tableDecode = await best(3, () => base64Decode(text, tableCodec))
  out.push(`-- base64 of 20 MB (codec in use: ${codec.name}; target ≥ 1/3 of the native throughput)`)
  out.push(line('Buffer encode', nativeEncode, SIZE))
  // Both are times, so native / own is the share of the native speed: 10 ms against 25 ms is 0.40×
  // and passes, 10 against 40 is 0.25× and misses the third.
  out.push(`${line('base64Encode', encode, SIZE)}  ${(nativeEncode / encode).toFixed(2)}× native  ${verdict(nativeEncode / encode >= 1 / 3)}`)
  out.push(line('Buffer decode (lenient)', nativeDecode, SIZE))
  out.push(`${line('base64Decode (strict)', decode, SIZE)}  ${(nativeDecode / decode).toFixed(2)}× native  ${verdict(nativeDecode / decode >= 1 / 3)}`)
  out.push(line('table codec encode (no native codec)', tableEncode, SIZE))
  out.push(line('table codec decode (no native codec)', tableDecode, SIZE))
}

async function sealLines(out: string[]): Promise<void> {
  const bytes = new Uint8Array(randomBytes(SIZE))
  const raw = randomBytes(32)
  const handle = await subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
  const key: OfflineKey = { form: 'web', handle }
  const iv = new Uint8Array(12)
  const ad = new TextEncoder().encode('bench')
  // Each environment offers one cipher and leaves the other null, so a figure cannot come from the
  // wrong one: WebCrypto here, the native cipher for nativeEnv.
  const env = { webCrypto, nativeCipher: null }
  // Sealed once outside the clock: both decrypt contenders open this same ciphertext. AES-GCM
  // checks the iv and the additional data, so the raw call must pass the iv sealBytes returned and
  // the same label 'bench', or it would reject.
  const sealed = await sealBytes(key, bytes, 'bench', env)
  const [rawSeal, seal] = await bestOf(9, [() => subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, handle, bytes), () => sealBytes(key, bytes, 'bench', env)])
  const [rawOpen, open] = await bestOf(9, [
    () => subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(sealed.iv, 'base64'), additionalData: ad }, handle, sealed.data as Uint8Array<ArrayBuffer>),
    () => openSealed(key, sealed.data, 'bench', sealed.iv, env),
  ])
  const nativeKey: OfflineKey = { form: 'native', text: raw.toString('base64') }
  const nativeEnv = { webCrypto: null, nativeCipher: nodeNativeCipher() }
  const nativeSeal = await best(3, () => sealBytes(nativeKey, bytes, 'bench', nativeEnv))
  out.push('-- AES-256-GCM of 20 MB (target: within 1.5× the raw WebCrypto call)')
  out.push(line('raw subtle.encrypt', rawSeal, SIZE))
  // Here the ratio is turned round, own time over raw time, so smaller is better: 30 ms against 24
  // ms is 1.25× and passes.
  out.push(`${line('sealBytes (web form)', seal, SIZE)}  ${(seal / rawSeal).toFixed(2)}× raw  ${verdict(seal / rawSeal <= 1.5)}`)
  out.push(line('raw subtle.decrypt', rawOpen, SIZE))
  out.push(`${line('openSealed (web form)', open, SIZE)}  ${(open / rawOpen).toFixed(2)}× raw  ${verdict(open / rawOpen <= 1.5)}`)
  out.push(line('sealBytes (native form via text bridge)', nativeSeal, SIZE))
}

async function vaultLines(out: string[]): Promise<void> {
  const world = standIn()
  try {
    await world.signIn('sales')
    const bytes = new Uint8Array(randomBytes(SIZE))
    // The vault's database and the one for the base figure come from separate factories, so
    // clearing one cannot empty the other.
    const factory = new IDBFactory()
    const env = { storage: storage(), webCrypto, nativeCipher: null, mediaDb: indexedDbMedia(factory), files: null }
    const key = await loadOfflineKey(env)
    if (key.form !== 'web') throw new Error('web key expected')
    const db = indexedDbMedia(new IDBFactory())
    const iv = new Uint8Array(12)
    let n = 0
    // Emptying the stores is part of neither figure.
    const [cipherAndWrite, saveAndRead] = await bestOf(5, [
      async () => {
        const cipher = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key.handle, bytes))
        await db.run('readwrite', (s) => s.put({ id: `raw-${n++}`, cipher }))
        return () => db.run('readwrite', (s) => s.clear())
      },
      async () => {
        const id = await saveOfflineRecording({ bytes, type: 'audio/mpeg' }, 1, 'INFORMED_CONSENT', 'recording.mp3', env)
        // Reading takes the listed entry rather than the id, so this side times a save, a listing
        // and a read against one encryption and one write for the base; the bound of 3× leaves
        // room for that.
        const listed = (await listOfflineRecordings(env)).find((r) => r.id === id)!
        await readOfflineRecording(listed, env)
        return () => env.mediaDb.run('readwrite', (s) => s.clear())
      },
    ])
    out.push('-- vault, 20 MB recording in IndexedDB (fake-indexeddb; target: within 3× cipher + one write)')
    out.push(line('encrypt + one database write', cipherAndWrite, SIZE))
    out.push(`${line('saveOfflineRecording + readOfflineRecording', saveAndRead, SIZE)}  ${(saveAndRead / cipherAndWrite).toFixed(2)}× base  ${verdict(saveAndRead / cipherAndWrite <= 3)}`)
  } finally {
    world.dispose()
    forgetOfflineKey()
  }
}

async function queueLines(out: string[]): Promise<void> {
  const world = standIn()
  try {
    await world.signIn('sales')
    const env = { storage: storage(), webCrypto }
    // Loading the key before t0 keeps that first load out of the figure for queueing.
    await loadOfflineKey(env)
    const t0 = performance.now()
    for (let i = 0; i < 100; i++) {
      // The notes go in one after another, each awaited. The repeated sentence has 14 characters,
      // so a note carries 280 plus its numbered heading.
      await queueOfflineNote({ customerId: 1, dealId: 1, content: `第${i + 1}条离线跟进：${'客户关注交付周期与付款节点。'.repeat(20)}`, channel: '面访', nextAt: null }, [], false, env)
    }
    const queued = performance.now() - t0
    const t1 = performance.now()
    const sent = await syncOfflineNotes(env)
    const synced = performance.now() - t1
    out.push('-- note queue against the in-process stand-in')
    out.push(line('queueOfflineNote × 100', queued))
    out.push(line(`syncOfflineNotes (${sent} sent)`, synced))
    out.push(line('per note, queue + sync', (queued + synced) / 100))
  } finally {
    world.dispose()
    forgetOfflineKey()
  }
}

// ---------------------------------------------------------------- Chromium

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  // `which` exits with an error when it finds nothing, which makes execFileSync throw; that and an
  // empty answer both become null, and chromiumLines then reports a skipped section instead of
  // failing.
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** The codec module and what it imports, as one classic script that sets `window.codec`. */
function codecScript(): string {
  const dir = join(import.meta.dirname, '..', 'src', 'offline')
  // errors.ts comes first because the two files end up in one scope: the import lines are cut, and
  // codec.ts then finds those names as plain declarations above it. Transpiling strips the types
  // without checking them. The patterns work line by line, so an import spread over several lines,
  // or an export that is not a prefix to a declaration, would break the script text.
  const js = ['errors.ts', 'codec.ts']
    .map((f) => ts.transpileModule(readFileSync(join(dir, f), 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText)
    .join('\n')
    .replace(/^import .*$/gm, '')
    .replace(/^export /gm, '')
  return `(() => {\n${js}\nwindow.codec = { base64Encode, base64Decode, tableCodec, typedArrayCodec, activeCodec }\n})()`
}

/**
 * Times are best runs in milliseconds. The native ones are NaN where the browser lacks
 * Uint8Array.fromBase64, and `mismatches` holds at most five texts in JSON quoting.
 */
interface BrowserFigures {
  codec: string
  nativeEncode: number
  encode: number
  nativeDecode: number
  decode: number
  atob: number
  tableDecode: number
  mismatches: string[]
}

/** In the page: the 20 MB figures, and the fast path checked against the strict check. */
async function inPage(): Promise<BrowserFigures> {
  type Codec = { name: string; decodeChecked?: unknown }
  const c = (window as unknown as { codec: Record<string, (...a: unknown[]) => unknown> & { tableCodec: Codec } }).codec
  // Playwright sends this function to the page as source text, so it cannot reach SIZE or anything
  // else of the module. The number here must equal SIZE, because chromiumLines works out the rates
  // with that.
  const bytes = new Uint8Array(20 * 1024 * 1024)
  // getRandomValues refuses more than 65,536 bytes a call, so 20 MB take 320 calls, each through a
  // view on the same array.
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536))
  const typed = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }
  const toB64 = (b: Uint8Array) => (b as unknown as { toBase64(): string }).toBase64()
  const text = typed.fromBase64 ? toB64(bytes) : (c.base64Encode(bytes) as string)
  const time = (runs: number, fn: () => unknown) => {
    fn()
    let min = Infinity
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      fn()
      min = Math.min(min, performance.now() - t)
    }
    return min
  }
  const active = c.activeCodec() as Codec
  // The reference is the table codec with decodeChecked blanked after the spread, so base64Decode
  // finds no fast path on it and has to use its strict check.
  const strict = { ...c.tableCodec, name: 'strict', decodeChecked: undefined }
  // Joined at random these give well-formed groups, short tails, stray padding, the - and _ of the
  // URL alphabet, white space and characters outside ASCII, so good and bad texts both come up.
  const pieces = ['QUJD', 'QQ', 'Q', '=', '==', '-', '_', ' ', '\n', '\t', '*', 'ä', '€', '😀', '+', '/', 'z9', '\u00a0', '\u0000']
  const outcome = (t: string, codec: unknown) => {
    try {
      return Array.from(c.base64Decode(t, codec) as Uint8Array).join(',')
    } catch (e) {
      // The message is part of the outcome: two codecs that both reject a text but for different
      // reasons count as a mismatch.
      return `error:${(e as Error).message}`
    }
  }
  const mismatches: string[] = []
  // A fixed seed makes each run try the same texts, so a mismatch can be repeated. The first draw
  // is 1401261800, whose remainder by 9 is 5: the first text has five pieces. With a remainder of
  // 0 the empty text is tried.
  let seed = 11
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
  for (let round = 0; round < 20000 && mismatches.length < 5; round++) {
    let t = ''
    for (let i = 0, n = next() % 9; i < n; i++) t += pieces[next() % pieces.length]
    if (outcome(t, active) !== outcome(t, strict)) mismatches.push(JSON.stringify(t))
  }
  return {
    codec: active.name,
    nativeEncode: typed.fromBase64 ? time(5, () => toB64(bytes)) : NaN,
    encode: time(5, () => c.base64Encode(bytes)),
    nativeDecode: typed.fromBase64 ? time(5, () => typed.fromBase64!(text)) : NaN,
    decode: time(5, () => c.base64Decode(text)),
    atob: time(3, () => {
      const bin = atob(text)
      const out = new Uint8Array(bin.length)
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
    }),
    tableDecode: time(3, () => c.base64Decode(text, c.tableCodec)),
    mismatches,
  }
}

async function chromiumLines(out: string[]): Promise<void> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    out.push('-- base64 in Chromium: skipped (no Chromium found; set CHROMIUM_PATH)')
    return
  }
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  try {
    const page = await browser.newPage()
    // tsx names the functions it compiles with a helper that the page lacks.
    await page.addScriptTag({ content: 'window.__name = (f) => f' })
    await page.addScriptTag({ content: codecScript() })
    const f = await page.evaluate(inPage)
    out.push(`-- base64 of 20 MB in Chromium ${browser.version()} (codec in use: ${f.codec})`)
    // NaN is not finite: without the native methods there is no ratio to give, and only the plain
    // figures are printed.
    if (Number.isFinite(f.nativeEncode)) {
      out.push(line('Uint8Array.prototype.toBase64', f.nativeEncode, SIZE))
      out.push(`${line('base64Encode', f.encode, SIZE)}  ${(f.nativeEncode / f.encode).toFixed(2)}× native  ${verdict(f.nativeEncode / f.encode >= 1 / 3)}`)
      out.push(line('Uint8Array.fromBase64', f.nativeDecode, SIZE))
      out.push(`${line('base64Decode (strict)', f.decode, SIZE)}  ${(f.nativeDecode / f.decode).toFixed(2)}× native  ${verdict(f.nativeDecode / f.decode >= 1 / 3)}`)
    } else {
      out.push(line('base64Encode', f.encode, SIZE))
      out.push(line('base64Decode (strict)', f.decode, SIZE))
    }
    out.push(line('atob + byte copy (for comparison)', f.atob, SIZE))
    out.push(line('table codec decode (no native codec)', f.tableDecode, SIZE))
    out.push(`fast path against the strict check, 20000 mixed texts: ${f.mismatches.length === 0 ? 'same outcome for all' : `MISMATCH ${f.mismatches.join(' ')}`}`)
  } finally {
    await browser.close()
  }
}

export async function benchOffline(): Promise<string[]> {
  const out: string[] = []
  await codecLines(out)
  await sealLines(out)
  await vaultLines(out)
  await queueLines(out)
  // Only the browser section may fail without ending the run; an error in the four before it
  // rejects the whole benchmark. Playwright's messages can run over many lines, so the first one
  // alone is kept.
  try {
    await chromiumLines(out)
  } catch (e) {
    out.push(`-- base64 in Chromium: could not run (${(e as Error).message.split('\n')[0]})`)
  }
  return out
}

// Run on its own: npx tsx scripts/bench-offline.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await benchOffline()) console.log(l)
}
