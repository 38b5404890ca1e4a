// The private note: hidden by default, read only with a stated purpose that the
// server logs, and dropped from memory as soon as it is hidden again. It is never
// written to the device's storage.
import { onScopeDispose, ref, watch } from 'vue'
import { showError } from '@/app/navigation'
import { onPageHide } from '@/platform/pageEvents'
import { promptModal, toast } from '@/platform/ui'
import { revealPrivateNote, savePrivateNote } from '@/services/privateNote'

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

const defaults = {
  ask: () => promptModal({ title: NOTE_TEXT.promptTitle, placeholder: NOTE_TEXT.promptPlaceholder }),
  revealPrivateNote,
  savePrivateNote,
  saved: () => toast(NOTE_TEXT.saved, { icon: 'success' }),
  showError,
}

export function usePrivateNote(customerId: () => number, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const revealed = ref(false)
  const revealing = ref(false)
  const saving = ref(false)
  const noteText = ref('')
  let noteVersion = 0
  // Every hide starts a new generation: an answer that arrives for an earlier one
  // (the page was hidden meanwhile) must not bring the note back.
  let generation = 0

  function hide(): void {
    generation++
    revealed.value = false
    noteText.value = ''
    noteVersion = 0
  }

  async function reveal(): Promise<void> {
    if (revealing.value || revealed.value) return
    const mine = generation
    const id = customerId()
    revealing.value = true
    try {
      const answer = await env.ask()
      if (!answer.confirmed || answer.text === '' || mine !== generation) return
      const note = await env.revealPrivateNote(id, { reason: answer.text })
      if (mine !== generation || id !== customerId()) return
      noteText.value = typeof note?.text === 'string' ? note.text : ''
      noteVersion = typeof note?.version === 'number' ? note.version : 0
      revealed.value = true
    } catch (error) {
      if (mine === generation) env.showError(error)
    } finally {
      revealing.value = false
    }
  }

  async function save(): Promise<void> {
    if (saving.value || !revealed.value) return
    saving.value = true
    const mine = generation
    try {
      await env.savePrivateNote(customerId(), { text: noteText.value, version: noteVersion })
      hide()
      env.saved()
    } catch (error) {
      // The text stays on screen so nothing typed is lost, unless the page was hidden meanwhile.
      if (mine === generation) env.showError(error)
    } finally {
      saving.value = false
    }
  }

  // The note lives only while its page is in front: another page pushed, the app in
  // the background, another customer shown or the panel removed all drop it.
  onPageHide(hide)
  onScopeDispose(hide)
  watch(customerId, hide)

  return { revealed, revealing, saving, noteText, reveal, save, hide }
}
