// Work that an attacker with an ordinary account could make unbounded: a
// recording whose header claims the longest length there is, and a book full of
// look-alike customer names for the duplicate batch. Prints how long the first
// read of the recording takes and what it adds to the heap, and how many reviews
// the batch files and how long it ever holds the event loop.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { MEMO_JOB } from '../server/ai/recordingMemos'
import { MEMO_MS } from '../server/routes/recordings'
import { scanDuplicates } from '../server/routes/duplicateReviews'
import { testServer } from '../test/support/server'
import { fakeMp3, upload, xingMp3, type Envelope } from '../test/support/serverUploads'
import { addContacts, contactOf } from '../test/support/contacts'
import type { ContactRow } from '../server/seed/contacts'

const MB = 1024 * 1024

async function recordingRead(label: string, bytes: Uint8Array): Promise<string> {
  const s = testServer()
  const token = await s.signIn('sales')
  const reg = (await s.post<Envelope<{ id: number; consentVersion: string }>>('/crm/recordings', { customerId: 1, type: 'INFORMED_CONSENT', key: `bench-${label}` }, token)).body.data
  const att = (await upload(s, token, { bizType: 'crm_recording', bizId: reg.id, category: 'audio' }, { bytes, name: 'bench.mp3', type: 'audio/mpeg' })).body.data.attachmentId
  await s.post(`/crm/recordings/${reg.id}/transcribe`, { attachmentId: att, consentVersion: reg.consentVersion, key: `bench-asr-${label}` }, token)
  s.clock.advance(MEMO_MS)
  globalThis.gc?.()
  const heap = process.memoryUsage().heapUsed
  const started = performance.now()
  const first = (await s.get<Envelope<{ durationSeconds: number; segments: unknown[]; memos: unknown[] }>>(`/crm/recordings/${reg.id}`, token)).body.data
  const ms = performance.now() - started
  const added = (process.memoryUsage().heapUsed - heap) / MB
  const drafting = performance.now()
  await s.ctx.jobs.run(MEMO_JOB)
  const draftMs = performance.now() - drafting
  return `${label.padEnd(44)} first read ${ms.toFixed(1).padStart(6)} ms (target < 50), heap +${added.toFixed(1)} MB (target < 5), ${first.durationSeconds} s, ${first.segments.length} segments, ${first.memos.length} memo slots; drafts written by the background job in ${draftMs.toFixed(0)} ms (${s.ctx.counters.get('ai.records')} AI records)`
}

/** The longest the event loop waited for its turn while `run` ran: timestamps between turns, and the loop-delay histogram. */
async function heldLoop<T>(run: () => Promise<T>): Promise<{ value: T; longestMs: number; histogramMs: number; totalMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  let last = performance.now()
  let longest = 0
  let ticking = true
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (ticking) setImmediate(tick)
  }
  setImmediate(tick)
  const started = performance.now()
  const value = await run()
  const totalMs = performance.now() - started
  ticking = false
  histogram.disable()
  return { value, longestMs: longest, histogramMs: histogram.max / 1e6, totalMs }
}

async function lookAlikes(n: number): Promise<string> {
  const s = testServer()
  const template = s.ctx.store.customers.get(1)!
  const contact = (await contactOf(s, 1))!
  const contacts: Omit<ContactRow, 'id'>[] = []
  const marks = ['', '·', ' ', '（）', '-', '。', '、', '_']
  for (let i = 0; i < n; i++) {
    // One name written with different punctuation each time, and a shared switchboard number on every tenth.
    const name = `霁岚${marks[i % marks.length]}物流${'.'.repeat(Math.floor(i / marks.length))}集团`
    const c = s.ctx.store.customers.insert({ ...template, name, creditCode: '', collaboratorIds: [] })
    contacts.push({ ...contact, customerId: c.id, phoneFull: i % 10 === 0 ? '19900000999' : `199${String(10_000_000 + i).slice(-8)}` })
  }
  await addContacts(s, contacts)
  const before = s.ctx.store.duplicateReviews.size
  const { value: scan, longestMs, histogramMs, totalMs } = await heldLoop(() => scanDuplicates(s.ctx))
  const reviews = s.ctx.store.duplicateReviews.size - before
  return `${String(n).padStart(6)} look-alike customers: ${reviews} reviews (all pairs would be ${((n * (n + 1)) / 2).toLocaleString('en')}), ${scan.checkedPairs} pairs checked in ${totalMs.toFixed(0)} ms; longest hold of the event loop ${longestMs.toFixed(1)} ms (loop-delay max ${histogramMs.toFixed(1)} ms; target ≤ 50)`
}

/** A server attacked before the fix keeps its quadratic history: the first page is still read quickly. */
async function longHistory(rows: number): Promise<string> {
  const s = testServer()
  const token = await s.signIn('director')
  for (let i = 0; i < rows; i++) s.ctx.store.duplicateReviews.insert({ sourceId: 8, targetId: 1, signals: 'NAME', status: 'PENDING', version: 1, reason: '', reviewerId: null, identityKey: '', stateKey: '', createdAt: '' })
  const times: number[] = []
  for (let i = 0; i < 5; i++) {
    const started = performance.now()
    await s.get('/crm/duplicate-reviews?status=PENDING', token)
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  const { longestMs, totalMs } = await heldLoop(() => scanDuplicates(s.ctx))
  return `${rows.toLocaleString('en')} review records already on file: first page read in ${times[2].toFixed(1)} ms (median of 5); a scan over them ${totalMs.toFixed(0)} ms, longest hold of the event loop ${longestMs.toFixed(1)} ms`
}

export async function benchBounded(): Promise<string[]> {
  return [
    await recordingRead('120-byte MP3 claiming the longest length', xingMp3(0xffffffff)),
    await recordingRead('real 120-minute MP3 (57.6 MB at 64 kbit/s)', fakeMp3(7200)),
    await lookAlikes(1000),
    await lookAlikes(10000),
    await longHistory(114_960),
  ]
}

if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchBounded()) console.log(line)
