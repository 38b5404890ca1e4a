// The department pool (no lead) or the hand-on of one lead: reads when it appears
// and on every refresh, only the latest read lands; claims and assignments carry
// the lead's version as read.
import { computed, reactive, shallowRef, watch, type Ref } from 'vue'
import { confirmModal, pickFromList, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/composables/requestKeys'
import { assignLead, claimLead, listMembers, listPoolLeads } from '@/services/leads'
import { useLatestRead } from '@/composables/useAction'
import { usePageAction } from '@/composables/usePageAction'
import type { Lead, LeadAssigned, Member, PoolLead } from '@/types/leads'
import { ASSIGN_MODES, assignContent, claimContent, readsPool, receiverList, routesLeads, ROUTING_TEXT as T } from './leadsView'

/**
 * The owner passes refs, so the composable follows the open lead and the signed-in role without
 * being created again.
 */
export interface LeadRoutingInput {
  lead: Ref<Lead | undefined>
  actor: Ref<string>
  /**
   * Only a change of this number matters, not its value: each change starts a new read.
   */
  refresh: Ref<number>
}

const defaults = {
  listPoolLeads,
  listMembers,
  claimLead,
  assignLead,
  newRequestKey: (): string => newRequestKey(),
  confirm: confirmModal,
  pick: pickFromList,
  toast: (text: string): void => toast(text, { icon: 'none' }),
  // The hooks default to doing nothing, so the actions below call them without checking that a
  // caller set them.
  onClaimed: (_id: number): void => {},
  onChanged: (_answer: LeadAssigned): void => {},
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseLeadRoutingOptions = Partial<typeof defaults>

export function useLeadRouting(input: LeadRoutingInput, options: UseLeadRoutingOptions = {}) {
  const env = { ...defaults, ...options }
  const reads = useLatestRead()
  const pool = shallowRef<PoolLead[]>([])
  const members = shallowRef<Member[]>([])
  const state = reactive({ loading: false, busy: false, errorText: '', modeIndex: 0, receiverIndex: 0 })
  // One key per pool lead: a claim retried after a lost answer is not refused as already taken.
  const keys = requestKeys(env.newRequestKey)

  // Tests for a missing lead, not a missing id: an unsaved lead still counts as lead mode, and
  // assign turns it away later.
  const leadMode = computed(() => input.lead.value !== undefined)
  // The pool panel shows for every role, with an empty list if the role may not read it; the panel
  // of one lead is hidden from roles that do not route.
  const shown = computed(() => !leadMode.value || routesLeads(input.actor.value))
  const receivers = computed(() => receiverList(members.value))
  const mode = computed(() => ASSIGN_MODES[state.modeIndex]?.mode ?? 'ROUTE')
  // Falls back to the first row when the index points past a list that got shorter. Its id and
  // label are read unchecked, so receiverList has to yield at least one row even before members
  // arrive.
  const receiver = computed(() => receivers.value[state.receiverIndex] ?? receivers.value[0])
  // Id 0 stands for no receiver chosen and blocks only MANUAL; the other modes need none.
  const canAssign = computed(() => !state.busy && (mode.value !== 'MANUAL' || receiver.value.id !== 0))

  async function read(): Promise<void> {
    const inLead = leadMode.value
    const entitled = inLead ? routesLeads(input.actor.value) : readsPool(input.actor.value)
    if (!entitled) {
      // An earlier read may still be running. Once superseded it returns without touching the
      // loading flag, so the flag has to be cleared here too.
      reads.drop()
      state.loading = false
      // Rows read under a former role must not stay visible. Members can stay, since the lead
      // panel is hidden in this case.
      if (!inLead) pool.value = []
      return
    }
    state.loading = true
    try {
      const outcome = await reads.run(async () => (inLead ? { members: await env.listMembers() } : { pool: await env.listPoolLeads() }))
      // Loading stays set on purpose: the newer read owns the flag and clears it.
      if (!outcome.latest) return
      if (outcome.value.members) members.value = outcome.value.members
      if (outcome.value.pool) pool.value = outcome.value.pool
      state.errorText = ''
      state.loading = false
    } catch (e) {
      // The members or pool of the last good read stay in place beside the error.
      state.errorText = errorText(e)
      state.loading = false
    }
  }

  const pageAction = usePageAction(state)
  const acting = pageAction(
    async (run: () => Promise<void>) => {
      state.errorText = ''
      await run()
    },
  )

  async function guard(run: () => Promise<void>): Promise<void> {
    await acting.submit(run)
  }

  const claim = (row: PoolLead) =>
    guard(async () => {
      if (!(await env.confirm({ title: T.claimTitle, content: claimContent(row.company) }))) return
      const slot = `claim:${row.id}`
      // A pool lead 12 at version 3 uses the slot claim:12 with version 3 as its content, so the
      // key belongs to that version of the row.
      const answer = await env.claimLead(row.id, row.version, keys.keyFor(slot, { version: row.version }))
      // Reached only after an answer; a failed claim skips it and leaves the key for the retry.
      keys.done(slot)
      // Not awaited, so the hook and the toast do not wait for the list; read handles its own
      // errors, so nothing is left unhandled.
      void read()
      env.onClaimed(answer.id)
      env.toast(`已领取 #${answer.id}`)
    })

  const assign = () =>
    guard(async () => {
      const lead = input.lead.value
      if (!lead || typeof lead.id !== 'number' || (mode.value === 'MANUAL' && receiver.value.id === 0)) return
      const chosen = mode.value
      if (!(await env.confirm({ title: T.assignTitle, content: assignContent(chosen, receiver.value.label) }))) return
      // MANUAL with receiver 5 sends receiverId 5, any other mode sends null; a lead without a
      // version goes out as 0.
      const answer = await env.assignLead(lead.id, {
        mode: chosen,
        receiverId: chosen === 'MANUAL' ? receiver.value.id : null,
        version: lead.version ?? 0,
      })
      env.onChanged(answer)
      env.toast(T.assigned)
    })

  async function chooseMode(): Promise<void> {
    const index = await env.pick(ASSIGN_MODES.map((m) => m.label), { current: state.modeIndex })
    // A negative index means nothing was picked, and the present choice stays.
    if (index >= 0) state.modeIndex = index
  }

  async function chooseReceiver(): Promise<void> {
    const index = await env.pick(receivers.value.map((r) => r.label), { current: state.receiverIndex })
    if (index >= 0) state.receiverIndex = index
  }

  // Watches the id, not the record: a lead replaced by a newer copy of itself starts no read
  // unless refresh changes as well.
  watch([input.actor, () => input.lead.value?.id, input.refresh], () => void read(), { immediate: true })

  return { state, pool, shown, leadMode, receivers, mode, receiver, canAssign, read, claim, assign, chooseMode, chooseReceiver }
}
