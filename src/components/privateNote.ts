// The private note: hidden by default, read only with a stated purpose that the
// server logs, and dropped from memory as soon as it is hidden again. It is never
// written to the device's storage.
import { reactive } from 'vue'
import { showError } from '@/app/navigation'
import { crmPost } from '@/services/api'
import { promptModal, toast } from '@/platform/ui'
import type { PrivateNote } from '@/types/customers'

export const NOTE_TEXT = {
  title: '私人备注',
  hint: '默认隐藏，加密保存，不发送给 AI。查看需要填写用途并留痕。',
  reveal: '说明用途并查看',
  placeholder: '仅记录必要业务信息',
  hide: '收起隐藏',
  save: '保存备注',
  promptTitle: '查看私人备注',
  promptPlaceholder: '至少5个字的业务用途',
  saved: '已加密保存',
} as const

export const NOTE_MAX = 3000

export interface PrivateNoteDeps {
  ask: () => Promise<{ confirmed: boolean; text: string }>
  reveal: (customerId: number, reason: string) => Promise<PrivateNote>
  save: (customerId: number, text: string, version: number) => Promise<unknown>
  saved: () => void
  failed: (error: unknown) => void
}

export const defaultPrivateNoteDeps: PrivateNoteDeps = {
  ask: () => promptModal({ title: NOTE_TEXT.promptTitle, placeholder: NOTE_TEXT.promptPlaceholder }),
  reveal: (customerId, reason) => crmPost<PrivateNote>(`customers/${customerId}/private-note/reveal`, { reason }),
  save: (customerId, text, version) => crmPost(`customers/${customerId}/private-note`, { text, version }),
  saved: () => toast(NOTE_TEXT.saved, { icon: 'success' }),
  failed: showError,
}

export function usePrivateNote(customerId: () => number, deps: PrivateNoteDeps = defaultPrivateNoteDeps) {
  const state = reactive({ revealed: false, revealing: false, saving: false, noteText: '', noteVersion: 0 })
  // Every hide starts a new generation: an answer that arrives for an earlier one
  // (the page was hidden meanwhile) must not bring the note back.
  let generation = 0

  function hide(): void {
    generation++
    state.revealed = false
    state.noteText = ''
    state.noteVersion = 0
  }

  async function reveal(): Promise<void> {
    if (state.revealing || state.revealed) return
    const mine = generation
    const id = customerId()
    state.revealing = true
    try {
      const answer = await deps.ask()
      if (!answer.confirmed || answer.text === '' || mine !== generation) return
      const note = await deps.reveal(id, answer.text)
      if (mine !== generation || id !== customerId()) return
      state.noteText = typeof note?.text === 'string' ? note.text : ''
      state.noteVersion = typeof note?.version === 'number' ? note.version : 0
      state.revealed = true
    } catch (error) {
      if (mine === generation) deps.failed(error)
    } finally {
      state.revealing = false
    }
  }

  async function save(): Promise<void> {
    if (state.saving || !state.revealed) return
    state.saving = true
    const mine = generation
    try {
      await deps.save(customerId(), state.noteText, state.noteVersion)
      hide()
      deps.saved()
    } catch (error) {
      // The text stays on screen so nothing typed is lost, unless the page was hidden meanwhile.
      if (mine === generation) deps.failed(error)
    } finally {
      state.saving = false
    }
  }

  return { state, reveal, save, hide }
}
