// Reads that may overtake one another: each read is numbered, and only the
// answer of the latest one may land. A superseded read's answer, or its failure,
// is dropped without a word.
import { getCurrentScope, onScopeDispose } from 'vue'

export type ReadOutcome<T> = { latest: true; value: T } | { latest: false }

export function createLatestRead() {
  let serial = 0
  /** Numbers a new read; the returned check tells later whether it is still the latest. */
  const next = () => {
    const mine = ++serial
    return () => mine === serial
  }
  return {
    next,
    /**
     * Runs `read` as a new numbered read. Resolves with its value while it is the latest;
     * resolves `{ latest: false }` once superseded, whatever it returned or threw. A
     * failure of the latest read rejects as it came.
     */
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
    /** Supersedes every read under way (the component went away, the subject changed). */
    drop() {
      serial++
    },
  }
}

export type LatestRead = ReturnType<typeof createLatestRead>

/** A latest-read guard that supersedes whatever is still under way when its owner goes away. */
export function useLatestRead(): LatestRead {
  const reads = createLatestRead()
  if (getCurrentScope()) onScopeDispose(() => reads.drop())
  return reads
}
