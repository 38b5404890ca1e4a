// Card pictures are read in worker threads, at most two at a time, so that a recognition
// (a few hundred milliseconds of CPU) never holds up the requests of other users. The
// threads start on the first card and keep their models loaded; the pool is process-wide
// because the models are, whatever number of apps a process serves.
import { Worker } from 'node:worker_threads'
import type { CardField } from '../../src/types/field'

export interface CardJob {
  id: number
  bytes: Uint8Array
}

export type CardJobAnswer = { id: number; ok: true; lines: string[]; fields: CardField[] } | { id: number; ok: false; unreadable: boolean; error: string }

export interface CardReading {
  lines: string[]
  fields: CardField[]
}

/** The picture itself could not be decoded; any other failure is the engine's. */
export class CardPictureUnreadable extends Error {}

export const CARD_THREADS = 2
/** A picture is bounded in size, so a thread that takes longer than this is stuck. */
const JOB_TIMEOUT_MS = 60_000

interface Pending {
  job: CardJob
  resolve: (r: CardReading) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  busy: Pending | undefined
  timer: NodeJS.Timeout | undefined
}

const threads: Thread[] = []
const queue: Pending[] = []
let nextId = 1

function startThread(): Thread {
  const worker = new Worker(new URL('./cardWorker.mjs', import.meta.url), { execArgv: [] })
  worker.unref()
  const thread: Thread = { worker, busy: undefined, timer: undefined }
  worker.on('message', (answer: CardJobAnswer) => {
    const p = thread.busy
    if (!p || p.job.id !== answer.id) return
    settle(thread)
    if (answer.ok) p.resolve({ lines: answer.lines, fields: answer.fields })
    else p.reject(answer.unreadable ? new CardPictureUnreadable(answer.error) : new Error(answer.error))
    pump()
  })
  const lost = (why: string) => {
    const p = thread.busy
    settle(thread)
    const at = threads.indexOf(thread)
    if (at >= 0) threads.splice(at, 1)
    p?.reject(new Error(why))
    pump()
  }
  worker.on('error', (e) => lost(e.message))
  worker.on('exit', (code) => lost(`card thread ended (${code})`))
  threads.push(thread)
  return thread
}

function settle(thread: Thread): void {
  if (thread.timer) clearTimeout(thread.timer)
  thread.timer = undefined
  thread.busy = undefined
}

function pump(): void {
  while (queue.length > 0) {
    const idle = threads.find((t) => t.busy === undefined) ?? (threads.length < CARD_THREADS ? startThread() : undefined)
    if (!idle) return
    const p = queue.shift()!
    idle.busy = p
    idle.timer = setTimeout(() => void idle.worker.terminate(), JOB_TIMEOUT_MS)
    idle.timer.unref()
    idle.worker.postMessage(p.job, [p.job.bytes.buffer as ArrayBuffer])
  }
}

/** The lines and fields of a card picture; rejects when the picture cannot be read. */
export function readCardPicture(bytes: Uint8Array): Promise<CardReading> {
  return new Promise((resolve, reject) => {
    // A copy: the caller's buffer may be a view into a larger one.
    queue.push({ job: { id: nextId++, bytes: new Uint8Array(bytes) }, resolve, reject })
    pump()
  })
}

/** How many pictures are being read and how many wait: for tests and the benchmark. */
export function cardPoolLoad(): { threads: number; reading: number; waiting: number } {
  return { threads: threads.length, reading: threads.filter((t) => t.busy).length, waiting: queue.length }
}

/** Ends the threads (their models with them); the next card starts new ones. */
export async function closeCardPool(): Promise<void> {
  const all = threads.splice(0)
  await Promise.all(all.map((t) => t.worker.terminate()))
}
