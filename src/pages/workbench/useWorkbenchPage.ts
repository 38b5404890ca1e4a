// State and verbs of the business workbench: loading by role, tabs, search and
// the customer filter, the saved-record card, the receipt sheet with its actions,
// and the form sheet with its checks, duplicate check and idempotency keys.
import { computed, reactive, toRef, watch } from 'vue'
import { onPageLoad, onPageShow } from '@/platform/pageEvents'
import { confirmModal, pickDate, pickFromList, promptModal, toast } from '@/platform/ui'
import { newRequestKey, openDocumentPdf } from '@/services/api'
import { confirmCommissionEntry, resolveCommissionDispute } from '@/services/commission'
import { errorText } from '@/services/errorText'
import { formatMoney } from '@/vocabulary/labels'
import {
  allocateReceipt,
  applyRefund,
  approveRefund,
  cancelReceipt,
  cancelRefund,
  checkDuplicates,
  completeRefund,
  confirmReceipt,
  getContract,
  getFinanceCustomers,
  getFinanceOverview,
  getReceipt,
  registerReceipt,
  reverseAllocation,
  searchFinanceCustomers,
} from '@/services/finance'
import { getMobileIdentity } from '@/services/identity'
import { useShownRows } from '@/components/useShownRows'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { CommissionEntry } from '@/types/commission'
import type { ContractDetail, DuplicateCheckAnswer, FinanceCustomer, FinanceOverview, Receipt, ReceiptDetail, RefundRow } from '@/types/finance'
import type { MobileIdentity } from '@/types/identity'
import { useContractsTab, type ContractsTabOptions } from './useContractsTab'
import { pagedCount, useFormRecords, useWorkbenchList, type WorkbenchListOptions } from './useWorkbenchList'
import { buildRequest, checkForm, formDefaults, FORMS, type FormKind, type FormRequest, type FormValues } from './workbenchForm'
import {
  arrivalText,
  cardRows,
  contractChoices,
  countLine,
  customerName,
  instalmentChoices,
  isTab,
  localDate,
  PAGE_ROWS,
  refundChoices,
  type AnyRecord,
  type SavedKind,
  type TabKey,
} from './workbenchView'

export const MSG_SCOPE_CHANGED = '单据范围已变更，请刷新后核对'
export const MSG_REASON_SHORT = '请填写至少5个字的原因'
export const MSG_DUPLICATE = '发现疑似重复，请核对提示中的记录后再保存'

const defaults = {
  getMobileIdentity,
  getFinanceOverview,
  getFinanceCustomers,
  searchFinanceCustomers,
  getReceipt,
  getContract,
  checkDuplicates,
  registerReceipt,
  allocateReceipt,
  applyRefund,
  completeRefund,
  confirmReceipt,
  cancelReceipt,
  reverseAllocation,
  approveRefund,
  cancelRefund,
  confirmCommission: confirmCommissionEntry,
  resolveDispute: resolveCommissionDispute,
  openDocument: openDocumentPdf,
  confirm: confirmModal,
  prompt: promptModal,
  pickFromList,
  pickDate,
  toast: (text: string) => toast(text),
  newKey: () => newRequestKey(),
  now: () => Date.now(),
  onPageLoad,
  onPageShow,
}

/** The record a form acts on: the receipt, the invoice or the refund. */
export interface FormTarget {
  id: number
  customerId?: number
}

export type SavedRecord = Record<string, unknown> & { id: number; kind: SavedKind }

/** What a test or a caller may swap: the calls, the popups, the clock, the keys and the page events. */
export type UseWorkbenchPageOptions = Partial<typeof defaults> & ContractsTabOptions & WorkbenchListOptions

export function useWorkbenchPage(options: UseWorkbenchPageOptions = {}) {
  const env = { ...defaults, ...options }
  // The device's day when the page was made; a page left open past midnight keeps it.
  const today = localDate(env.now())

  const state = reactive({
    identity: null as MobileIdentity | null,
    overview: null as FinanceOverview | null,
    customers: [] as FinanceCustomer[],
    activeTab: 'receipts' as TabKey,
    searchText: '',
    customerFilter: 0,
    busy: false,
    errorText: '',
    savedRecord: null as SavedRecord | null,
    commissionEntryId: 0,
    receiptDetail: null as ReceiptDetail | null,
    withdrawReason: '',
    formKind: '' as FormKind | '',
    formTarget: null as FormTarget | null,
    formValues: {} as FormValues,
    formError: '',
    allocationContract: null as ContractDetail | null,
    allocationLoading: false,
    instalmentChosen: false,
    scheduleId: null as number | null,
    duplicateResult: null as DuplicateCheckAnswer | null,
    duplicateAcknowledged: false,
    duplicateSignature: '',
  })

  // One flag for every server action of the page: while one runs, the others wait.
  const busy = toRef(state, 'busy')
  const showPageError = (text: string) => {
    state.errorText = text
  }

  const loads = useLatestRead()
  const receiptReads = useLatestRead()
  const contractReads = useLatestRead()

  // The form's customer may lie beyond the overview's first pages: its contracts and invoices are read for it.
  const formRecords = useFormRecords(state, options)
  const contractsTab = useContractsTab({ state, today, confirmWorkbenchAction, reasonWorkbenchAction, formInvoices: () => formRecords.invoices.value }, options)

  // The list is searched and paged on the server; what has arrived is what the cards show.
  const list = useWorkbenchList(state, options)
  const records = computed(() => list.items.value)
  watch(list.error, (text) => {
    if (text) state.errorText = text
  })

  // ------------------------------------------------------------ the cards

  // Listed rows name their customer: a customer beyond the bounded name list is still named.
  const names = computed((): FinanceCustomer[] => {
    const known = new Set(state.customers.map((c) => c.id))
    const more: FinanceCustomer[] = []
    for (const r of records.value) {
      const name = 'customerName' in r && typeof r.customerName === 'string' ? r.customerName : ''
      if (name && 'customerId' in r && !known.has(r.customerId)) {
        known.add(r.customerId)
        more.push({ id: r.customerId, name })
      }
    }
    return more.length ? [...state.customers, ...more] : state.customers
  })
  const count = computed(() => {
    const whole = countLine(state.activeTab, records.value.length, state.identity?.canFinancial === true, state.customerFilter, names.value)
    if (!list.hasMore.value) return whole
    return pagedCount(whole.slice(0, Math.max(0, whole.lastIndexOf(' · '))), records.value.length, true)
  })
  /** The saved-record card, on the tab of its kind only. */
  const saved = computed(() => (state.savedRecord && state.savedRecord.kind === state.activeTab ? state.savedRecord : null))
  const rows = computed(() => cardRows(state.activeTab, records.value, names.value))
  // Another tab, search or customer starts again from the first page of cards.
  const cards = useShownRows(rows, { pageSize: PAGE_ROWS, resetOn: () => [state.activeTab, state.searchText, state.customerFilter] })
  const hiddenCount = computed(() => rows.value.length - cards.rendered.value.length)
  /** More cards to show: first those already read, then the server's next page. */
  const hasMoreRows = computed(() => cards.hasMore.value || list.hasMore.value)
  function showMoreRows(): void {
    if (cards.hasMore.value) cards.showMore()
    else void list.more().then(() => cards.showMore())
  }

  /** The signed-in person's own entry that still waits for their answer. */
  function ownOpen(entry: CommissionEntry): boolean {
    return entry.userId === state.identity?.userId && ['GENERATED', 'DISPUTED'].includes(entry.status)
  }

  function openCommission(id: number): void {
    state.commissionEntryId = id
  }

  function closeCommission(): void {
    state.commissionEntryId = 0
  }

  // ------------------------------------------------------------ loading

  async function loadWorkbench(): Promise<void> {
    state.errorText = ''
    try {
      const outcome = await loads.run(async () => {
        const identity = await env.getMobileIdentity()
        if (!identity.canFinance) return { identity, overview: null, customers: [] as FinanceCustomer[] }
        const [overview, customers] = await Promise.all([env.getFinanceOverview(), env.getFinanceCustomers()])
        return { identity, overview, customers }
      })
      if (!outcome.latest) return
      const { identity, overview, customers } = outcome.value
      state.identity = identity
      state.overview = overview
      if (!overview) return
      state.customers = customers
      if (state.savedRecord) {
        const kind = state.savedRecord.kind
        const fresh = (overview[kind] as AnyRecord[]).find((r) => r.id === state.savedRecord?.id)
        if (fresh) state.savedRecord = { ...fresh, id: fresh.id, kind }
      }
      list.refresh()
      if (state.receiptDetail) await rereadReceipt(state.receiptDetail.receipt.id)
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  async function rereadReceipt(id: number): Promise<void> {
    try {
      const outcome = await receiptReads.run(() => env.getReceipt(id))
      if (outcome.latest && state.receiptDetail?.receipt.id === id) state.receiptDetail = outcome.value
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  const refreshing = useAction(loadWorkbench, { busy })

  async function refresh(): Promise<void> {
    await refreshing.submit()
  }

  function applyQuery(query: Record<string, string | undefined>): void {
    if (isTab(query.tab)) state.activeTab = query.tab
    const id = Number(query.customerId)
    if (query.customerId !== undefined && query.customerId !== '' && Number.isSafeInteger(id) && id > 0) state.customerFilter = id
  }

  env.onPageLoad((query) => applyQuery(query as Record<string, string | undefined>))
  env.onPageShow(() => {
    void loadWorkbench()
  })

  function selectTab(tab: TabKey): void {
    state.activeTab = tab
  }

  // ------------------------------------------------------------ action patterns

  const acting = useAction(
    async (run: () => Promise<unknown>) => {
      await run()
      env.toast('已保存')
      await loadWorkbench()
    },
    { busy, onError: showPageError },
  )

  async function confirmWorkbenchAction(run: () => Promise<unknown>, text?: string): Promise<void> {
    if (state.busy) return
    if (text) {
      const yes = await env.confirm({ title: '核对业务操作', content: text })
      if (!yes || state.busy) return
    }
    await acting.submit(run)
  }

  async function reasonWorkbenchAction(title: string, run: (reason: string) => Promise<unknown>): Promise<void> {
    const answer = await env.prompt({ title, placeholder: '具体原因与核实依据，至少5个字' })
    if (!answer.confirmed || answer.text === '') return
    if (Array.from(answer.text.trim()).length < 5) {
      state.errorText = MSG_REASON_SHORT
      return
    }
    await confirmWorkbenchAction(() => run(answer.text))
  }

  // ------------------------------------------------------------ documents and sheets

  async function openDocument(kind: string, id: number): Promise<void> {
    try {
      await env.openDocument(kind, id)
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  const receiptOpening = useAction(
    async (id: number) => {
      state.withdrawReason = ''
      const outcome = await receiptReads.run(() => env.getReceipt(id))
      if (outcome.latest) state.receiptDetail = outcome.value
    },
    { busy, onError: showPageError },
  )

  async function openReceipt(id: number): Promise<void> {
    await receiptOpening.submit(id)
  }

  function closeReceipt(): void {
    receiptReads.drop()
    state.receiptDetail = null
  }

  function openSaved(): void {
    const saved = state.savedRecord
    if (!saved || !state.overview) return
    const found = (state.overview[saved.kind] as AnyRecord[]).some((r) => r.id === saved.id)
      || (state.activeTab === saved.kind && records.value.some((r) => r.id === saved.id))
    if (!found) {
      state.errorText = MSG_SCOPE_CHANGED
      return
    }
    if (saved.kind === 'receipts') void openReceipt(saved.id)
    else if (saved.kind === 'contracts') void contractsTab.openContract(saved.id)
    else void contractsTab.openInvoice(saved.id)
  }

  // ------------------------------------------------------------ receipts

  async function confirmArrival(receipt: Receipt): Promise<void> {
    if (state.busy) return
    state.busy = true
    let detail: ReceiptDetail
    try {
      detail = await env.getReceipt(receipt.id)
    } catch (e) {
      state.errorText = errorText(e)
      state.busy = false
      return
    }
    state.busy = false
    const yes = await env.confirm({ title: '确认真实到账', content: arrivalText(receipt, customerName(names.value, receipt.customerId), detail) })
    if (!yes) return
    const key = env.newKey()
    await confirmWorkbenchAction(() => env.confirmReceipt(receipt.id, key))
  }

  async function withdrawReceipt(): Promise<void> {
    const detail = state.receiptDetail
    if (!detail || Array.from(state.withdrawReason.trim()).length < 5) return
    const reason = state.withdrawReason
    await confirmWorkbenchAction(
      () => env.cancelReceipt(detail.receipt.id, reason),
      '只撤回这条尚未确认的登记，原记录及原因保留。',
    )
  }

  function reverseAllocation(allocationId: number): void {
    const key = env.newKey()
    void reasonWorkbenchAction('撤销核销原因', (reason) => env.reverseAllocation(allocationId, key, reason))
  }

  function approveRefund(refund: RefundRow): void {
    void confirmWorkbenchAction(() => env.approveRefund(refund.id), '确认已核对退款原因与原始收款？审批不会实际打款。')
  }

  function cancelRefund(refund: RefundRow): void {
    void reasonWorkbenchAction('取消退款原因', (reason) => env.cancelRefund(refund.id, reason))
  }

  // ------------------------------------------------------------ commissions

  function confirmCommission(entry: CommissionEntry): void {
    void confirmWorkbenchAction(() => env.confirmCommission(entry.id, { dispute: null }), '已核对本条提成金额和依据，确认无误？')
  }

  async function disputeCommission(entry: CommissionEntry): Promise<void> {
    const answer = await env.prompt({ title: '提出提成异议', placeholder: '说明差异与原始依据，至少5个字' })
    if (!answer.confirmed || Array.from(answer.text.trim()).length < 5) return
    await confirmWorkbenchAction(() => env.confirmCommission(entry.id, { dispute: answer.text }))
  }

  function reviewDispute(entry: CommissionEntry): void {
    void reasonWorkbenchAction('财务核实说明', (reason) => env.resolveDispute(entry.id, reason))
  }

  // ------------------------------------------------------------ the form sheet

  function clearDuplicates(): void {
    state.duplicateResult = null
    state.duplicateAcknowledged = false
    state.duplicateSignature = ''
  }

  // Any change of what the check looked at needs a new check and a new tick.
  watch(
    () => [state.formKind, state.formTarget, state.formValues.customerId, state.formValues.amount, state.formValues.receivedDate, state.formValues.contractId],
    clearDuplicates,
    { flush: 'sync' },
  )

  function openWorkbenchForm(kind: FormKind, target: FormTarget | null = null): void {
    state.formTarget = target
    state.formError = ''
    state.formKind = kind
    state.allocationContract = null
    state.allocationLoading = false
    state.instalmentChosen = false
    state.scheduleId = null
    contractReads.drop()
    const targetCustomer = target && typeof target.customerId === 'number' ? target.customerId : null
    state.formValues = formDefaults(targetCustomer ?? (state.customerFilter || null), today, env.newKey)
    clearDuplicates()
    contractsTab.formOpened(kind)
  }

  function closeForm(): void {
    if (state.busy) return
    contractReads.drop()
    contractsTab.formClosed()
    state.formKind = ''
    state.formTarget = null
    state.formValues = {}
    state.formError = ''
    clearDuplicates()
  }

  /** A customer chosen in the form's search picker; its name is kept for the cards and the sheet. */
  function chooseCustomer(chosen: FinanceCustomer): void {
    if (!state.customers.some((c) => c.id === chosen.id)) state.customers = [...state.customers, { id: chosen.id, name: chosen.name }]
    state.formValues = { ...state.formValues, customerId: chosen.id, contractId: null, quoteId: null, originalId: null }
    contractsTab.customerChosen()
  }

  const formContracts = computed(() => contractChoices(formRecords.contracts.value, (state.formValues.customerId as number | null) ?? null))

  async function pickContract(): Promise<void> {
    const list = formContracts.value
    const index = await env.pickFromList(list.map((c) => `${c.title} · ${formatMoney(c.amount)}`), { title: '合同' })
    const chosen = list[index]
    if (!chosen) return
    state.formValues = { ...state.formValues, contractId: chosen.id, originalId: null, scheduleId: null }
    state.instalmentChosen = false
    state.scheduleId = null
    state.allocationContract = null
    if (state.formKind === 'allocation') await readAllocationContract(chosen.id)
  }

  async function readAllocationContract(id: number): Promise<void> {
    state.allocationLoading = true
    try {
      const outcome = await contractReads.run(() => env.getContract(id))
      if (!outcome.latest) return
      if (state.formKind === 'allocation' && state.formValues.contractId === id) state.allocationContract = outcome.value
      state.allocationLoading = false
    } catch (e) {
      // Only the still-chosen contract may report; a superseded read never lands here.
      if (state.formKind === 'allocation' && state.formValues.contractId === id) {
        state.formError = errorText(e)
        state.allocationLoading = false
      }
    }
  }

  const instalments = computed(() => instalmentChoices(state.allocationContract))

  async function pickInstalment(): Promise<void> {
    if (state.allocationLoading || !state.allocationContract) return
    const list = instalments.value
    const index = await env.pickFromList(list.map((c) => c.label), { title: '核销到期次' })
    const chosen = list[index]
    if (!chosen) return
    state.scheduleId = chosen.scheduleId
    state.instalmentChosen = true
  }

  const refundSources = computed(() => refundChoices(state.formKind === 'refund' ? state.receiptDetail : null))

  async function pickRefundSource(): Promise<void> {
    const list = refundSources.value
    const index = await env.pickFromList(list.map((c) => c.label), { title: '退款对应款项' })
    const chosen = list[index]
    if (!chosen) return
    state.formValues = {
      ...state.formValues,
      allocationId: chosen.allocationId,
      businessReason: chosen.allocationId === null ? 'UNALLOCATED_BALANCE' : 'REOPEN_RECEIVABLE',
    }
  }

  async function pickFormDate(key: string): Promise<void> {
    const value = await env.pickDate({ value: String(state.formValues[key] ?? today) })
    if (value) state.formValues = { ...state.formValues, [key]: value }
  }

  function setField(key: string, value: string): void {
    state.formValues = { ...state.formValues, [key]: value }
  }

  async function submitWorkbenchForm(): Promise<void> {
    if (state.busy) return
    const kind = state.formKind
    if (!kind) return
    state.formError = ''
    const checked = checkForm(kind, state.formValues)
    if ('error' in checked) {
      state.formError = checked.error
      return
    }
    const own = contractsTab.formRequest(kind, checked.values, state.formTarget)
    const request = own ? null : buildRequest(kind, checked.values, state.formTarget, {
      chosen: state.instalmentChosen,
      scheduleId: state.scheduleId,
      contractLoaded: state.allocationContract !== null,
    })
    if (request && 'error' in request) {
      state.formError = request.error
      return
    }
    await formSending.submit(kind, checked.values, own, request)
  }

  const formSending = useAction(
    async (kind: FormKind, values: FormValues, own: (() => Promise<unknown>) | null, request: FormRequest | null) => {
      if (request && (request.kind === 'receipts' || request.kind === 'allocation')) {
        const answer = await env.checkDuplicates({
          mode: request.kind === 'receipts' ? 'RECEIPT' : 'ALLOCATION',
          customerId: (values.customerId as number | null) ?? null,
          receiptId: request.kind === 'allocation' ? request.body.receiptId : null,
          contractId: (values.contractId as number | null | undefined) ?? null,
          amount: Number(values.amount),
          receivedDate: String(values.receivedDate ?? today),
        })
        const signature = JSON.stringify(answer)
        if (answer.matches.length > 0 && (!state.duplicateAcknowledged || signature !== state.duplicateSignature)) {
          state.duplicateResult = answer
          state.duplicateSignature = signature
          state.duplicateAcknowledged = false
          state.formError = MSG_DUPLICATE
          return
        }
      }
      let created: Record<string, unknown> | null = null
      if (own) created = ((await own()) ?? null) as Record<string, unknown> | null
      else if (!request) return
      else if (request.kind === 'receipts') created = { ...(await env.registerReceipt(request.body)) }
      else if (request.kind === 'allocation') await env.allocateReceipt(request.body)
      else if (request.kind === 'refund') await env.applyRefund(request.body)
      else await env.completeRefund(request.id, request.body)

      if ((kind === 'receipts' || kind === 'contracts' || kind === 'invoices') && created && typeof created.id === 'number') {
        state.savedRecord = { ...created, id: created.id, kind }
        state.activeTab = kind
        if (typeof created.customerId === 'number') state.customerFilter = created.customerId
        state.searchText = ''
      }
      contractReads.drop()
      contractsTab.formClosed()
      state.formKind = ''
      state.formTarget = null
      state.formValues = {}
      clearDuplicates()
      env.toast('已保存')
      await loadWorkbench()
    },
    {
      busy,
      onError: (text) => {
        state.formError = text
      },
    },
  )

  const formDef = computed(() => (state.formKind ? FORMS[state.formKind] : null))

  return {
    state,
    today,
    contractsTab,
    records,
    count,
    saved,
    rows: cards.rendered,
    hasMoreRows,
    hiddenCount,
    showMoreRows,
    listLoading: list.loading,
    listLoadingMore: list.loadingMore,
    ownOpen,
    openCommission,
    closeCommission,
    formDef,
    formContracts,
    /** Names of the authorised customers, with those the listed rows name. */
    customerNames: names,
    instalments,
    refundSources,
    loadWorkbench,
    refresh,
    applyQuery,
    selectTab,
    openDocument,
    openReceipt,
    closeReceipt,
    openSaved,
    confirmArrival,
    withdrawReceipt,
    reverseAllocation,
    approveRefund,
    cancelRefund,
    confirmCommission,
    disputeCommission,
    reviewDispute,
    openWorkbenchForm,
    closeForm,
    chooseCustomer,
    searchCustomers: env.searchFinanceCustomers,
    pickContract,
    pickInstalment,
    pickRefundSource,
    pickFormDate,
    setField,
    submitWorkbenchForm,
  }
}
