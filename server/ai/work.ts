// AI work as durable jobs: a row per piece of work in the store (so it outlives
// a restart), drained in the background by the scheduler with at most
// CRM_AI_CONCURRENCY calls at once. A route that starts work may wait for it a
// short while; the record answers PENDING until the work is done. After a hard
// kill, work that had not reached the model is run again, and work whose call
// may have left is marked RECONCILE: it is never sent a second time by itself.
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import type { AiRecordRow, AiWorkRow } from '../seed/ai'

export const AI_WORK_JOB = 'ai-work'

/** Fills in one record; `onSend` must be awaited just before the model call leaves. */
export type AiWorker = (ctx: ServerContext, record: AiRecordRow, onSend: () => Promise<void>) => Promise<void>

const workers = new Map<string, AiWorker>()

export function registerAiWorker(feature: string, worker: AiWorker): void {
  workers.set(feature, worker)
}

export function hasAiWorker(feature: string): boolean {
  return workers.has(feature)
}

interface WorkState {
  running: Map<number, Promise<void>>
  /** What the start of the server settled, told to the listeners once the drain runs. */
  settling: Promise<void>[]
  waiters: Map<number, (() => void)[]>
  wake?: () => void
}

const states = new WeakMap<ServerContext, WorkState>()

function stateOf(ctx: ServerContext): WorkState {
  let state = states.get(ctx)
  if (!state) {
    state = { running: new Map(), waiters: new Map(), settling: [] }
    states.set(ctx, state)
  }
  return state
}

/** Queues the work of one record and starts the drain. */
export function enqueueAiWork(ctx: ServerContext, feature: string, record: AiRecordRow): AiWorkRow {
  const row = ctx.store.aiWork.insert({ feature, recordId: record.id, userId: record.userId, status: 'QUEUED', createdAt: isoTime(ctx.clock.now()), finishedAt: '' })
  ctx.jobs.kick(AI_WORK_JOB)
  stateOf(ctx).wake?.()
  return row
}

/** Resolves once the record's work is done, or after `ms`, whichever comes first. */
export function waitForRecord(ctx: ServerContext, recordId: number, ms: number): Promise<void> {
  const open = ctx.store.aiWork.find((w) => w.recordId === recordId && w.status !== 'DONE')
  if (!open || ms <= 0) return Promise.resolve()
  const state = stateOf(ctx)
  return new Promise((resolve) => {
    const timer = setTimeout(finish, ms)
    timer.unref?.()
    function finish() {
      clearTimeout(timer)
      const list = state.waiters.get(recordId)?.filter((w) => w !== finish) ?? []
      if (list.length > 0) state.waiters.set(recordId, list)
      else state.waiters.delete(recordId)
      resolve()
    }
    state.waiters.set(recordId, [...(state.waiters.get(recordId) ?? []), finish])
  })
}

type DoneListener = (ctx: ServerContext, record: AiRecordRow) => void | Promise<void>
const doneListeners: DoneListener[] = []

/** Told each time a record's work is done (answered, failed, or reconciled after a restart). */
export function onAiWorkDone(listener: DoneListener): void {
  if (!doneListeners.includes(listener)) doneListeners.push(listener)
}

/** Marks the work done, then tells the listeners (their jobs are in the database) before anyone waiting. */
async function settle(ctx: ServerContext, work: AiWorkRow): Promise<void> {
  ctx.store.aiWork.update(work.id, { status: 'DONE', finishedAt: isoTime(ctx.clock.now()) })
  const record = ctx.store.aiRecords.get(work.recordId)
  if (record) {
    for (const listener of doneListeners) {
      try {
        await ctx.ready
        await listener(ctx, record)
      } catch (error) {
        console.error('[ai] after work:', error instanceof Error ? error.message : 'error')
      }
    }
  }
  const state = stateOf(ctx)
  for (const finish of state.waiters.get(work.recordId) ?? []) finish()
}

/** A record left without an answer, in the state the failure means. */
function failRecord(ctx: ServerContext, recordId: number, state: 'RECONCILE' | 'FAILED', warning: string): void {
  const record = ctx.store.aiRecords.get(recordId)
  if (!record || record.state !== 'PENDING') return
  ctx.store.aiRecords.update(record.id, { state, warnings: [...record.warnings.filter((w) => !w.startsWith('REASON_CODE:')), `REASON_CODE:${state}`, warning] })
}

async function runOne(ctx: ServerContext, workId: number): Promise<void> {
  const work = ctx.store.aiWork.get(workId)
  if (!work || work.status !== 'QUEUED') return
  ctx.store.aiWork.update(work.id, { status: 'RUNNING' })
  const record = ctx.store.aiRecords.get(work.recordId)
  const worker = workers.get(work.feature)
  try {
    if (record && record.state === 'PENDING' && worker) {
      await worker(ctx, record, async () => {
        ctx.store.aiWork.update(work.id, { status: 'SENT' })
        // In the database before the request leaves: a kill from here on is reconciled, never resent.
        try {
          await ctx.persist()
        } catch (error) {
          // Not noted, so not sent: the call never leaves.
          ctx.store.aiWork.update(work.id, { status: 'RUNNING' })
          throw error
        }
      })
    }
    if (record && !worker) failRecord(ctx, record.id, 'FAILED', '该AI任务类型暂不支持。')
  } catch (error) {
    console.error(`[ai] ${work.feature} #${work.recordId}:`, error instanceof Error ? error.message : 'error')
    failRecord(ctx, work.recordId, ctx.store.aiWork.get(work.id)?.status === 'SENT' ? 'RECONCILE' : 'FAILED', '处理时出错，原文已保存。')
  } finally {
    await settle(ctx, work)
  }
}

async function drain(ctx: ServerContext): Promise<void> {
  const state = stateOf(ctx)
  await Promise.all(state.settling.splice(0))
  for (;;) {
    const limit = Math.max(1, ctx.settings.ai.concurrency)
    if (state.running.size < limit) {
      const queued = ctx.store.aiWork.filter((w) => w.status === 'QUEUED' && !state.running.has(w.id))
      for (const next of queued.slice(0, limit - state.running.size)) {
        state.running.set(
          next.id,
          runOne(ctx, next.id).finally(() => state.running.delete(next.id)),
        )
      }
    }
    if (state.running.size === 0) return
    const woken = new Promise<void>((resolve) => (state.wake = resolve))
    await Promise.race([...state.running.values(), woken])
    state.wake = undefined
  }
}

/**
 * Defines the drain and takes over what a previous run left: work that was
 * preparing is queued again, work whose call may have been sent is reconciled.
 */
export function startAiWork(ctx: ServerContext): void {
  ctx.jobs.define(AI_WORK_JOB, () => drain(ctx))
  let queued = 0
  for (const work of ctx.store.aiWork.filter((w) => w.status !== 'DONE')) {
    if (work.status === 'SENT') {
      failRecord(ctx, work.recordId, 'RECONCILE', '服务重启时模型调用可能已经发出，用量待核对，未重复发送。')
      stateOf(ctx).settling.push(settle(ctx, work))
    } else {
      if (work.status === 'RUNNING') ctx.store.aiWork.update(work.id, { status: 'QUEUED' })
      queued++
    }
  }
  if (queued > 0 || stateOf(ctx).settling.length > 0) ctx.jobs.kick(AI_WORK_JOB)
}

/** Forgets the waiters of a store that a reset replaced. */
export function forgetAiWork(ctx: ServerContext): void {
  const state = stateOf(ctx)
  for (const list of state.waiters.values()) for (const finish of list) finish()
  state.waiters.clear()
}
