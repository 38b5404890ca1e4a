// The duplicate check before a customer is filed, and the collaboration or
// ownership request filed on a match instead of a duplicate record.
import { computed, reactive, watch } from 'vue'
import { openPage } from '@/app/navigation'
import { pickFromList } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { fileAssetRequest } from '@/services/assetRequests'
import { getDuplicateCandidates } from '@/services/duplicates'
import { useLatestRead } from '@/composables/useAction'
import { usePageAction } from '@/composables/usePageAction'
import type { AssetRequestKind, DuplicateCandidate } from '@/types/deals'

/**
 * A missing or null id means there is no saved customer to leave out of the matches.
 */
export interface IdentityInput {
  name: string
  creditCode: string
  id?: number | null
}

export const IDENTITY_TEXT = {
  head: '建档前查重',
  line: '信用代码确认同一主体；相近名称需核验，不自动合并。',
  check: ' 核对现有客户',
  none: '未发现匹配项，保存时会再次核对最新资料。',
  apply: '申请协作 / 转移',
  progress: '查看申请进度',
  dialogTitle: '协作与归属申请',
  close: ' 关闭 ',
  closedHint: '批准前不会开放该客户资料。',
  kindLabel: '申请方式',
  shareLabel: '协商提成比例（%）',
  shareHint: '默认0，请填写双方已约定比例，系统仍核对总比例。',
  reasonLabel: '实际业务原因',
  reasonPlaceholder: '说明客户来源、跟进分工和协商情况，至少5个字',
  scope: '已核实本次合作或转移的业务范围',
  submit: ' 提交申请 ',
  success: '申请已保存，可在协作与归属申请查看进度。',
} as const

/**
 * chooseKind maps the picker's index straight into this array, and the first entry is the fallback
 * for kind, so the order matters.
 */
export const REQUEST_KINDS: ReadonlyArray<{ kind: AssetRequestKind; label: string; hint: string }> = [
  { kind: 'COLLABORATE', label: '协作 · 原负责人确认', hint: '批准后获得90天读写协作，负责人不变；联系方式仍按权限查看。' },
  { kind: 'TRANSFER', label: '转移 · 独立主管审批', hint: '批准后客户归属改为你，保留原始财务归属和历史提成。' },
]

/**
 * Counts code points of the trimmed text, so blanks at the ends do not help reach a minimum and a
 * surrogate pair counts once.
 */
const chars = (text: string) => Array.from(text.trim()).length

const defaults = {
  getDuplicateCandidates,
  fileAssetRequest,
  newRequestKey: () => newRequestKey(),
  pickFromList,
  openPage,
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseCustomerIdentityOptions = Partial<typeof defaults>

/**
 * Two steps share one state: check fills candidates, and openRequest turns one of them into an
 * open dialog that submit files. A non-null chosenCandidate is what marks the dialog as open, so
 * success, closing and a changed input all reset it to null.
 */
export function useCustomerIdentity(input: () => IdentityInput, options: UseCustomerIdentityOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    candidates: [] as DuplicateCandidate[],
    checkDone: false,
    busy: false,
    errorText: '',
    successText: '',
    chosenCandidate: null as DuplicateCandidate | null,
    requestKind: 'COLLABORATE' as AssetRequestKind,
    proportion: '0',
    requestReason: '',
    scopeConfirmed: false,
    requestKey: env.newRequestKey(),
  })
  // Tells a running check whether it is still the latest when its answer arrives; the watcher
  // below drops it when the input changes.
  const checks = useLatestRead()
  // Checking and filing share one busy flag; a failure shows in the panel.
  const pageAction = usePageAction(state)

  const canCheck = computed(() => !state.busy && chars(input().name) >= 2)
  const kind = computed(() => REQUEST_KINDS.find((k) => k.kind === state.requestKind) ?? REQUEST_KINDS[0])
  // The tick is only a condition for submitting and is not part of the request, so setting it does
  // not renew the key.
  const canSubmit = computed(() => !state.busy && state.scopeConfirmed && chars(state.requestReason) >= 5)

  // A result always belongs to the input on screen.
  watch(
    () => [input().name, input().creditCode, input().id],
    () => {
      // Dropping comes with the clearing: an answer still on its way would otherwise fill the list
      // again with matches for the old input.
      checks.drop()
      state.candidates = []
      state.checkDone = false
      state.errorText = ''
      state.successText = ''
      // Also closes an open dialog, because its candidate was matched against the former input.
      state.chosenCandidate = null
    },
  )

  const checking = pageAction(
    async () => {
      // Read once before the request, so the filter below uses the id that belonged to the name
      // and code sent.
      const { name, creditCode, id } = input()
      state.errorText = ''
      // A check whose input changed meanwhile lands nowhere, nor does its failure.
      const outcome = await checks.run(() => env.getDuplicateCandidates(name, creditCode ?? ''))
      // Leaves checkDone false, so the panel does not claim a finished check for the new input.
      if (!outcome.latest) return
      // A customer being edited would match itself: with id 3, a row with candidateId 3 is removed
      // and one with 6 stays. Without an id every row is kept.
      state.candidates = outcome.value.filter((row) => id === undefined || id === null || row.candidateId !== id)
      state.checkDone = true
    },
  )

  async function check(): Promise<void> {
    if (!canCheck.value) return
    await checking.submit()
  }


  // Starts each dialog from the defaults with a new key, so nothing typed or ticked for one
  // candidate reaches another.
  function openRequest(candidate: DuplicateCandidate): void {
    state.chosenCandidate = candidate
    state.requestKind = 'COLLABORATE'
    state.proportion = '0'
    state.requestReason = ''
    state.scopeConfirmed = false
    state.errorText = ''
    state.requestKey = env.newRequestKey()
  }

  function closeRequest(): void {
    // Ignored while a check or a filing runs, so a request under way keeps its dialog and any
    // failure appears with the text still there.
    if (!state.busy) state.chosenCandidate = null
  }

  async function chooseKind(): Promise<void> {
    // indexOf compares by identity, which works because kind returns an element of this same
    // array.
    const index = await env.pickFromList(REQUEST_KINDS.map((k) => k.label), { title: '申请类型', current: REQUEST_KINDS.indexOf(kind.value) })
    const next = REQUEST_KINDS[index]
    // An index outside the list, such as -1, gives undefined. Choosing the current kind again also
    // ends here, which keeps the tick and the key.
    if (!next || next.kind === state.requestKind) return
    state.requestKind = next.kind
    // The tick confirmed the scope of the other kind, so it has to be given again.
    state.scopeConfirmed = false
    state.requestKey = env.newRequestKey()
  }

  // The key follows the content: a retry of the same request reuses it, a changed one gets a new one.
  function setProportion(value: string): void {
    state.proportion = value
    state.requestKey = env.newRequestKey()
  }

  function setReason(value: string): void {
    // Stored untrimmed so that typing is not disturbed; the trim happens when the request is
    // built. Any call renews the key, even with the same text.
    state.requestReason = value
    state.requestKey = env.newRequestKey()
  }

  const filing = pageAction(
    async (candidate: DuplicateCandidate) => {
      state.errorText = ''
      // The key is read from the state and not renewed here. If this call throws, the lines below
      // are skipped, so the dialog stays open and a retry sends the same key.
      await env.fileAssetRequest({
        customerId: candidate.candidateId,
        kind: state.requestKind,
        reason: state.requestReason.trim(),
        proportion: state.requestKind === 'TRANSFER' ? 0 : Number(state.proportion),
        requestKey: state.requestKey,
      })
      state.successText = IDENTITY_TEXT.success
      state.chosenCandidate = null
    },
  )

  async function submit(): Promise<void> {
    // Taken before filing starts and passed on as an argument, so the request keeps its candidate
    // even if the state is reset meanwhile.
    const candidate = state.chosenCandidate
    if (!candidate || !canSubmit.value) return
    await filing.submit(candidate)
  }


  return {
    state,
    canCheck,
    canSubmit,
    kind,
    check,
    openRequest,
    closeRequest,
    chooseKind,
    setProportion,
    setReason,
    submit,
    openProgress: () => void env.openPage('assets'),
  }
}
