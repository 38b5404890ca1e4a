/**
 * Where a list stands: nothing asked yet (or cleared), its first answer being read, an answer
 * shown, or the last read failed (its text kept beside). One state instead of separate
 * loading, loaded and failed flags that can contradict each other.
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'
