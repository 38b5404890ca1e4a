// Work the server does outside any request: a job runs in the background, in
// slices that give the event loop back between them, so a long batch never
// holds up the people using the server. A job asked for again while it runs is
// run once more afterwards, never twice at the same time.
import { performance } from 'node:perf_hooks'

/** How long one slice of a job may hold the event loop before it yields. */
export const SLICE_MS = 8

/** Gives the event loop back: requests that arrived meanwhile are served first. */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/** Times one slice of a job; `pause()` yields once the slice is spent. */
export class Slice {
  private started = performance.now()
  /** How often this job yielded; a measure for benchmarks. */
  pauses = 0

  constructor(private readonly budgetMs = SLICE_MS) {}

  async pause(): Promise<void> {
    if (performance.now() - this.started < this.budgetMs) return
    this.pauses++
    await yieldToLoop()
    this.started = performance.now()
  }
}

export type JobRun = (slice: Slice) => Promise<void>

interface Job {
  run: JobRun
  active?: Promise<void>
  again: boolean
  timer?: ReturnType<typeof setTimeout>
}

export class Scheduler {
  private readonly jobs = new Map<string, Job>()
  private readonly repeats = new Set<ReturnType<typeof setInterval>>()
  private stopped = false

  constructor(private readonly onError: (name: string, error: unknown) => void = (name, error) => console.error(`[jobs] ${name}:`, error)) {}

  define(name: string, run: JobRun): void {
    this.jobs.set(name, { run, again: false })
  }

  /** Asks for a run soon; a run under way is followed by one more. */
  kick(name: string): void {
    const job = this.jobs.get(name)
    if (!job || this.stopped) return
    if (job.active) {
      job.again = true
      return
    }
    job.active = this.loop(name, job)
  }

  /** A run once `ms` have passed; a run already waiting for its time is not doubled. */
  soon(name: string, ms: number): void {
    const job = this.jobs.get(name)
    if (!job || this.stopped || job.timer) return
    job.timer = setTimeout(() => {
      job.timer = undefined
      this.kick(name)
    }, ms)
    job.timer.unref?.()
  }

  /** A run every `ms` while the server lives. */
  every(name: string, ms: number): void {
    if (this.stopped) return
    const timer = setInterval(() => this.kick(name), ms)
    timer.unref?.()
    this.repeats.add(timer)
  }

  /** Runs the job (again) and resolves once it has finished. */
  async run(name: string): Promise<void> {
    this.kick(name)
    while (this.jobs.get(name)?.active) await this.jobs.get(name)?.active
  }

  /** Resolves once no job runs or waits to run again. */
  async idle(): Promise<void> {
    for (;;) {
      const running = [...this.jobs.values()].map((j) => j.active).filter((p) => p !== undefined)
      if (running.length === 0) return
      await Promise.all(running)
    }
  }

  stop(): void {
    this.stopped = true
    for (const timer of this.repeats) clearInterval(timer)
    this.repeats.clear()
    for (const job of this.jobs.values()) {
      if (job.timer) clearTimeout(job.timer)
      job.timer = undefined
    }
  }

  private async loop(name: string, job: Job): Promise<void> {
    try {
      do {
        job.again = false
        // Never inside the turn that asked for it: the request that kicked the job answers first.
        await yieldToLoop()
        try {
          await job.run(new Slice())
        } catch (error) {
          this.onError(name, error)
        }
      } while (job.again && !this.stopped)
    } finally {
      job.active = undefined
    }
  }
}
