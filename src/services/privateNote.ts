import { crmPost } from './api'
import type { PrivateNote, PrivateNoteRevealBody, PrivateNoteSaveBody } from '@/types/customers'

/** The note in clear; the server records the stated purpose. */
export function revealPrivateNote(customerId: number, body: PrivateNoteRevealBody): Promise<PrivateNote> {
  return crmPost<PrivateNote>(`customers/${customerId}/private-note/reveal`, body)
}

export function savePrivateNote(customerId: number, body: PrivateNoteSaveBody): Promise<void> {
  return crmPost<void>(`customers/${customerId}/private-note`, body)
}
