import { crmPost } from './api'
import type { NoteSyncAnswer, NoteSyncBody } from '@/types/offline'
import type { FollowupNote } from '@/types/voiceNotes'

/** POST /crm/notes/sync: a follow-up note, once for its key; `generateMemo` also asks for an AI memo. */
export function syncNote(body: Omit<NoteSyncBody, 'generateMemo'> & { note: FollowupNote; generateMemo?: boolean }): Promise<NoteSyncAnswer> {
  return crmPost<NoteSyncAnswer>('/notes/sync', body)
}
