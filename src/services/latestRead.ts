// Reads that may overtake one another: each read is numbered, and only the
// answer of the latest one may land. A superseded read's answer, or its failure,
// is dropped without a word.

export type ReadOutcome<T> = { latest: true; value: T } | { latest: false }

export interface LatestRead {
  /** Numbers a new read; the returned check tells later whether it is still the latest. */
  next(): () => boolean
  /**
   * Runs `read` as a new numbered read. Resolves with its value while it is the latest;
   * resolves `{ latest: false }` once superseded, whatever it returned or threw. A
   * failure of the latest read rejects as it came.
   */
  run<T>(read: () => Promise<T>): Promise<ReadOutcome<T>>
  /** Supersedes every read under way (the component went away, the subject changed). */
  drop(): void
}

export function createLatestRead(): LatestRead {
  let serial = 0
  const next = () => {
    const mine = ++serial
    return () => mine === serial
  }
  return {
    next,
    async run<T>(read: () => Promise<T>): Promise<ReadOutcome<T>> {
      const isLatest = next()
      try {
        const value = await read()
        return isLatest() ? { latest: true, value } : { latest: false }
      } catch (error) {
        if (!isLatest()) return { latest: false }
        throw error
      }
    },
    drop() {
      serial++
    },
  }
}
