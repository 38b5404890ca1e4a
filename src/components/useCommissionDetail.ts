// The commission entry sheet's reads and the owner's confirmation or objection.
import { onScopeDispose, ref, watch } from 'vue'
import { openBackLayer, type BackLayer } from '@/platform/ui/backLayer'
import { confirmModal, toast } from '@/platform/ui'
import { confirmCommissionEntry, getCommissionEntry } from '@/services/commission'
import { getMobileIdentity } from '@/services/identity'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/latestRead'
import { useAction } from '@/composables/useAction'
import type { CommissionEntryDetail } from '@/types/commission'
import type { MobileIdentity } from '@/types/identity'
import { COMMISSION_TEXT, objectionReady } from './commissionDetailView'

const defaults = {
  getCommissionEntry,
  // Who reads the sheet: only the entry's owner may confirm or object.
  getCommissionReader: getMobileIdentity,
  confirmCommissionEntry,
  confirm: () => confirmModal({ title: COMMISSION_TEXT.confirmTitle, content: COMMISSION_TEXT.confirmContent }),
  saved: () => toast(COMMISSION_TEXT.saved, { icon: 'success' }),
}

export function useCommissionDetail(input: { id: () => number; changed: () => void; close: () => void }, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const detail = ref<CommissionEntryDetail | null>(null)
  const identity = ref<MobileIdentity | null>(null)
  const errorMessage = ref('')
  const objection = ref('')
  const reads = useLatestRead()

  async function read(): Promise<void> {
    errorMessage.value = ''
    const forId = input.id()
    try {
      const outcome = await reads.run(() => Promise.all([env.getCommissionEntry(forId), env.getCommissionReader()]))
      // A read for an id the sheet no longer shows lands nowhere, answer or failure.
      if (!outcome.latest || forId !== input.id()) return
      ;[detail.value, identity.value] = outcome.value
    } catch (error) {
      if (forId === input.id()) errorMessage.value = errorText(error)
    }
  }

  // A failed read and a failed submission share the sheet's one error line.
  const action = useAction(
    async (dispute: string | null) => {
      await env.confirmCommissionEntry(input.id(), { dispute })
      if (dispute !== null) objection.value = ''
      await read()
      input.changed()
      env.saved()
    },
    { onError: (text) => (errorMessage.value = text) },
  )
  const { busy } = action

  // A new id (the first one too): forget the entry shown and the objection typed, then read.
  watch(
    input.id,
    () => {
      reads.drop()
      detail.value = null
      objection.value = ''
      void read()
    },
    { immediate: true },
  )

  async function confirmEntry(): Promise<void> {
    if (busy.value) return
    if (!(await env.confirm())) return
    await action.submit(null)
  }

  async function object(): Promise<void> {
    if (!objectionReady(objection.value)) return
    // Sent as typed; the server keeps its own trimmed copy.
    await action.submit(objection.value)
  }

  // The sheet is shown for as long as its host holds an id; the back button closes it
  // instead of leaving the page.
  let layer: BackLayer | null = openBackLayer(() => {
    layer = null
    input.close()
  })
  onScopeDispose(() => {
    const l = layer
    layer = null
    if (l) void l.release()
  })

  return { detail, identity, errorMessage, objection, busy, read, confirmEntry, object }
}
