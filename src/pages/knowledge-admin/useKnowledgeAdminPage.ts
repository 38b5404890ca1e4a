// State and verbs of the library editor's page: every item with its status and the
// version being written, a form to write one, and publishing or withdrawing it.
// The server decides who may; each change keeps its key until it lands.
import { reactive, ref, shallowRef } from 'vue'
import { showError } from '@/app/navigation'
import { onPageShow } from '@/platform/pageEvents'
import { confirmModal, pickFromList, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { createKnowledge, editKnowledge, getKnowledgeManage, publishKnowledge, withdrawKnowledge } from '@/services/knowledge'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { KnowledgeEditorItem, KnowledgeManage, KnowledgeValues } from '@/types/knowledge'
import { kindLabel } from '@/pages/knowledge/knowledgeView'
import { ADMIN_TEXT as T, emptyValues, formValues, KINDS, publishText, READER_CHOICES, withdrawText } from './knowledgeAdminView'

/**
 * Keeps the editor page's item list, its form and the writes to the server in step. Showing the
 * page loads the list, and opening an item copies its values into the form. Saving, publishing and
 * withdrawing find their item through `form.id` and run through one shared action, which sends the
 * change, reloads the list and refills the form. That action and the guards in the verbs share
 * `busy`. These entries can be replaced one by one through the options.
 */
const defaults = {
  getKnowledgeManage,
  createKnowledge,
  editKnowledge,
  publishKnowledge,
  withdrawKnowledge,
  pickFromList,
  confirmModal,
  toast: (text: string): void => toast(text),
  showError,
  newKey: (): string => newRequestKey(),
}

export function useKnowledgeAdminPage(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const data = shallowRef<KnowledgeManage | null>(null)
  const state = reactive({ errorText: '', loading: false })
  /** The form: open for a new item (id 0) or for one item. */
  const form = reactive({ open: false, id: 0, values: emptyValues() })
  const busy = ref(false)
  const reads = useLatestRead()
  // Request keys of changes that have not yet succeeded, by a text describing the change.
  const keys = new Map<string, string>()
  // Gives the same key for the same description until the entry is deleted, so repeating a failed
  // change is recognisable as the same request.
  const keyFor = (what: string): string => {
    let key = keys.get(what)
    if (!key) keys.set(what, (key = env.newKey()))
    return key
  }

  async function load(): Promise<void> {
    state.loading = true
    try {
      const outcome = await reads.run(() => env.getKnowledgeManage())
      // An answer overtaken by a later read is dropped here, so it cannot replace newer data.
      if (!outcome.latest) return
      data.value = outcome.value
      state.errorText = ''
    } catch (e) {
      state.errorText = errorText(e)
    } finally {
      state.loading = false
    }
  }

  // Looked up afresh on each call, so after a reload the verbs work with the new revision. It
  // gives null for a new form (id 0), before the first load, and when the id is not in the list.
  const current = (): KnowledgeEditorItem | null => (form.id ? (data.value?.items.find((i) => i.id === form.id) ?? null) : null)

  function openNew(): void {
    Object.assign(form, { open: true, id: 0, values: emptyValues() })
  }

  function openItem(item: KnowledgeEditorItem): void {
    Object.assign(form, { open: true, id: item.id, values: formValues(item) })
  }

  function closeForm(): void {
    form.open = false
  }

  async function pickKind(): Promise<void> {
    const index = await env.pickFromList(KINDS.map(kindLabel), { title: T.kind, current: KINDS.indexOf(form.values.kind) })
    // A negative index means nothing was picked, and the form keeps its kind.
    if (index >= 0) form.values.kind = KINDS[index]
  }

  async function pickReaders(): Promise<void> {
    const index = await env.pickFromList(READER_CHOICES.map((c) => c.label), { title: T.readers })
    // The form gets its own copy of the roles, so editing it cannot change the shared choice list.
    if (index >= 0) form.values.roles = READER_CHOICES[index].roles === null ? null : [...(READER_CHOICES[index].roles as string[])]
  }

  const changing = useAction(
    async (what: string, send: (key: string) => Promise<KnowledgeEditorItem>, done: string) => {
      const answer = await send(keyFor(what))
      // Reached only when the send succeeded. A rejection skips this line, which leaves the key
      // for the retry; after success the same description would get a new key.
      keys.delete(what)
      env.toast(done)
      await load()
      // The form stays on the item it wrote, with what the server now holds.
      const fresh = data.value?.items.find((i) => i.id === answer.id) ?? answer
      // For a created item this also replaces id 0 with the server's id, so the next save becomes
      // an edit.
      Object.assign(form, { open: true, id: fresh.id, values: formValues(fresh) })
      return answer
    },
    { busy, onError: (text) => env.showError(new Error(text)) },
  )

  async function save(): Promise<void> {
    if (busy.value) return
    // Trimming comes before the description is built, so extra outer spaces alone do not turn a
    // retry into a different change.
    const values: KnowledgeValues = { ...form.values, title: form.values.title.trim(), tags: form.values.tags.trim(), content: form.values.content.trim() }
    const item = current()
    if (!item) {
      // The values are part of the description: an unchanged retry keeps its key, while altered
      // text counts as another change and gets its own.
      await changing.submit(`create:${JSON.stringify(values)}`, (key) => env.createKnowledge({ key, ...values }), T.saved)
      return
    }
    const rev = item.rev
    // The revision is in both the request and the description, so the same text written on a later
    // revision is a separate change.
    await changing.submit(`edit:${item.id}:${rev}:${JSON.stringify(values)}`, (key) => env.editKnowledge(item.id, { key, rev, ...values }), T.saved)
  }

  // Sends the key and revision but no form values, so text typed and not yet saved is not part of
  // the request.
  async function publish(): Promise<void> {
    const item = current()
    if (!item || busy.value) return
    if (!(await env.confirmModal({ title: T.confirmTitle, content: publishText(item), confirmText: T.publish }))) return
    // `item` was taken before the dialog opened, so the revision sent belongs to the version the
    // confirmation described, even if the list reloaded meanwhile.
    const rev = item.rev
    await changing.submit(`publish:${item.id}:${rev}`, (key) => env.publishKnowledge(item.id, { key, rev }), T.published)
  }

  // Follows the same steps as `publish`: the item is fixed first, then confirmed, then sent with
  // the revision it was read on.
  async function withdraw(): Promise<void> {
    const item = current()
    if (!item || busy.value) return
    if (!(await env.confirmModal({ title: T.confirmTitle, content: withdrawText(item), confirmText: T.withdraw }))) return
    const rev = item.rev
    await changing.submit(`withdraw:${item.id}:${rev}`, (key) => env.withdrawKnowledge(item.id, { key, rev }), T.withdrawn)
  }

  onPageShow(() => void load())

  return { data, state, form, busy, current, load, openNew, openItem, closeForm, pickKind, pickReaders, save, publish, withdraw }
}
