// The company settings an admin keeps beside its people: how far below the list
// price each approver decides a quote, and which roles besides admins write the
// library. Both live on one company record with one version, read together.
import { reactive, ref } from 'vue'
import { showError } from '@/app/navigation'
import { pickFromList, promptModal, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { getQuoteBands, setQuoteBands } from '@/services/approvals'
import { errorText } from '@/services/errorText'
import { getKnowledgeManage, setKnowledgeEditors } from '@/services/knowledge'
import { useAction } from '@/composables/useAction'
import { bandProblem, EDITOR_CHOICES, SETTINGS_TEXT as T } from './companySettingsView'

const defaults = {
  getQuoteBands,
  setQuoteBands,
  getKnowledgeManage,
  setKnowledgeEditors,
  pickFromList,
  promptModal,
  toast: (text: string): void => toast(text),
  showError,
  newKey: (): string => newRequestKey(),
}

/**
 * Call load first: both change verbs return without doing anything until a read has succeeded.
 */
export function useCompanySettings(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({ loaded: false, errorText: '', managerPercent: 0, directorPercent: 0, editorRoles: [] as string[], version: 0 })
  const busy = ref(false)
  // Request keys by a text describing the change. An entry lives until that change succeeds, so a
  // retry sends the key of the first attempt.
  const keys = new Map<string, string>()
  const keyFor = (what: string): string => {
    let key = keys.get(what)
    if (!key) keys.set(what, (key = env.newKey()))
    return key
  }

  async function load(): Promise<void> {
    try {
      // Both reads must succeed before anything is stored, so new bands never sit beside old
      // editors. A failed read sets only the error text and keeps the earlier values.
      const [bands, manage] = await Promise.all([env.getQuoteBands(), env.getKnowledgeManage()])
      Object.assign(state, { loaded: true, errorText: '', managerPercent: bands.managerPercent, directorPercent: bands.directorPercent, version: bands.version, editorRoles: manage.editorRoles ?? [] })
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  const saving = useAction(
    async (what: string, send: (key: string) => Promise<unknown>) => {
      // A throw here skips the delete below, which is what keeps the key for a retry.
      await send(keyFor(what))
      keys.delete(what)
      env.toast(T.saved)
      // load catches its own errors, so a failed re-read does not turn a saved change into a
      // failed one.
      await load()
    },
    { busy, onError: (text) => env.showError(new Error(text)) },
  )

  async function changeBand(which: 'managerPercent' | 'directorPercent'): Promise<void> {
    // Before the first read the version is still 0 and the bands are placeholders, so nothing may
    // be sent from them.
    if (busy.value || !state.loaded) return
    const answer = await env.promptModal({
      title: which === 'managerPercent' ? T.managerBand : T.directorBand,
      placeholder: T.bandPlaceholder,
      text: String(state[which]),
      confirmText: T.save,
      validate: bandProblem,
    })
    if (!answer.confirmed) return
    // Both bands are always sent; the computed key replaces just the edited one. With 20 and 30
    // stored, ' 15 ' for the manager gives 15 and 30.
    const bands = { managerPercent: state.managerPercent, directorPercent: state.directorPercent, [which]: Number(answer.text.trim()) }
    const version = state.version
    // The change text holds the version and both values, so another value or a newer version gets
    // another key.
    await saving.submit(`bands:${version}:${JSON.stringify(bands)}`, (key) => env.setQuoteBands({ key, version, ...bands }))
  }

  async function changeEditors(): Promise<void> {
    if (busy.value || !state.loaded) return
    const index = await env.pickFromList(EDITOR_CHOICES.map((c) => c.label), { title: T.editors })
    // A negative index means nothing was picked.
    if (index < 0) return
    const roles = [...EDITOR_CHOICES[index].roles]
    const version = state.version
    await saving.submit(`editors:${version}:${roles.join(',')}`, (key) => env.setKnowledgeEditors({ key, version, roles }))
  }

  return { state, busy, load, changeBand, changeEditors }
}
