/*
 * Binds the note page's outside calls (server reads and saves, the offline queue, dialogs,
 * navigation) into one plain object, and declares the Vue injection key under which another set of
 * the same shape can be provided.
 */
import type { InjectionKey } from 'vue'
import { openPage } from '@/app/navigation'
import { queueOfflineNote, warmOfflineKey } from '@/offline'
import { confirmModal, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { generateAi, getCustomerDeals, linkEvidence, listCustomerOptions, syncNote } from '@/services/voiceNotes'
import type { NotePageDeps } from './useNotePage'

/** Lets a test give the note page its own server and dialogs. */
export const NOTE_PAGE_DEPS: InjectionKey<NotePageDeps> = Symbol('note-page-deps')

export function notePageDeps(): NotePageDeps {
  return {
    warmOfflineKey,
    listCustomerOptions,
    getCustomerDeals,
    syncNote,
    linkEvidence,
    generateAi,
    queueOfflineNote,
    confirmModal,
    toast,
    openPage,
    // The wrapper calls the generator without arguments, so a caller cannot pass anything into it.
    newKey: () => newRequestKey(),
  }
}
