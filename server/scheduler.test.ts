/*
 * Drives the scheduler through real event-loop yields and checks how often a job ran. One job is
 * held open by a promise so that requests can arrive while it is active, and delays are moved by
 * hand with fake timers. The job tests settle the work with `idle()` or `run()` before they read
 * the final count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Scheduler, Slice, yieldToLoop } from './scheduler'

/** A job that waits on a gate the test opens, counting its runs. */
function gatedJob() {
  let open: () => void = () => undefined
  let runs = 0
  const run = async () => {
    runs++
    await new Promise<void>((resolve) => (open = resolve))
  }
  // `release` looks up `open` when called, because each run replaces it; handing out `open` itself
  // would give the initial no-op.
  return { run, release: () => open(), runs: () => runs }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('background jobs', () => {
  it('starts after the turn that asked for it, and never runs one job twice at once', async () => {
    const jobs = new Scheduler()
    const job = gatedJob()
    jobs.define('scan', job.run)
    jobs.kick('scan')
    expect(job.runs()).toBe(0)
    await yieldToLoop()
    expect(job.runs()).toBe(1)
    // Asked for three more times while running: one run follows, not three.
    jobs.kick('scan')
    jobs.kick('scan')
    jobs.kick('scan')
    job.release()
    // The follow-up run queues its own yield behind this first one, so it has started only by the
    // time the second resolves.
    await yieldToLoop()
    await yieldToLoop()
    expect(job.runs()).toBe(2)
    job.release()
    await jobs.idle()
    expect(job.runs()).toBe(2)
  })

  it('keeps working after a job fails, and reports the failure', async () => {
    const failures: string[] = []
    const jobs = new Scheduler((name, error) => failures.push(`${name}: ${(error as Error).message}`))
    let calls = 0
    jobs.define('drafts', async () => {
      calls++
      if (calls === 1) throw new Error('model down')
    })
    // The loop catches the job's error, so `run` resolves here instead of rejecting.
    await jobs.run('drafts')
    await jobs.run('drafts')
    expect(calls).toBe(2)
    expect(failures).toEqual(['drafts: model down'])
  })

  it('runs a delayed job once however often it is asked for, and not at all after stop', async () => {
    // `setImmediate` stays real: `yieldToLoop` depends on it, and with it faked `idle()` would
    // wait forever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    const jobs = new Scheduler()
    let calls = 0
    jobs.define('scan', async () => {
      calls++
    })
    jobs.soon('scan', 2000)
    jobs.soon('scan', 2000)
    vi.advanceTimersByTime(1999)
    await jobs.idle()
    expect(calls).toBe(0)
    vi.advanceTimersByTime(1)
    await jobs.idle()
    expect(calls).toBe(1)
    jobs.soon('scan', 2000)
    jobs.every('scan', 1000)
    jobs.stop()
    vi.advanceTimersByTime(5000)
    await jobs.idle()
    expect(calls).toBe(1)
  })

  it('a slice yields only once its time is spent', async () => {
    const long = new Slice(60_000)
    await long.pause()
    await long.pause()
    expect(long.pauses).toBe(0)
    // With a budget of 0 the elapsed time is never below it, so each pause yields.
    const spent = new Slice(0)
    await spent.pause()
    await spent.pause()
    expect(spent.pauses).toBe(2)
  })
})
