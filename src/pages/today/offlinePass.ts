// The offline note pass of the today page, loaded after the first screen: the queue
// and the key code under it are needed only once the workspace has been read.
import { OfflineNoteStuckError, pendingOfflineNoteCount, setAsideOfflineNote, syncOfflineNotes, type StuckOfflineNote } from '@/offline/noteQueue'

export type PassOutcome = { stuck: null } | { stuck: StuckOfflineNote; message: string }

export function pendingCount(): number {
  return pendingOfflineNoteCount()
}

/** A pass that stopped at an entry that cannot be opened names it; every other failure throws. */
export async function syncNotes(): Promise<PassOutcome> {
  try {
    await syncOfflineNotes()
    return { stuck: null }
  } catch (e) {
    if (e instanceof OfflineNoteStuckError) return { stuck: e.entry, message: e.message }
    throw e
  }
}

export function setAsideNote(stuck: StuckOfflineNote): boolean {
  return setAsideOfflineNote(stuck)
}
