// The contracts and invoices tabs of the workbench: the contract and invoice sheets,
// the lifecycle actions of a contract card, cancelling an application, and the
// contract and invoice parts of the form sheet (quotes, payment plan, invoice type,
// the blue invoice a red one offsets) with the requests they post.
import { computed, reactive } from 'vue'
import { pickDate, pickFromList } from '@/platform/ui'
import {
  applyInvoice,
  approveContract,
  cancelInvoice,
  contractLifecycle,
  createContract,
  getContractSheet,
  getInvoice,
  issueInvoice,
  submitContract,
} from '@/services/contracts'
import { getCommissionRules } from '@/services/commissionCycles'
import { getCustomer } from '@/services/customers'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/useAction'
import { usePageAction } from '@/composables/usePageAction'
import type { ContractSheetDetail, InvoiceBody, InvoiceDetail, LifecycleAction } from '@/types/contracts'
import type { ContractRecord, FinanceOverview, InvoiceRecord } from '@/types/finance'
import type { QuoteRecord } from '@/types/quotes'
import { offeredQuotes, originalChoices, originalLabel, productLineChoices, productLineLabel, quoteChoiceLabels } from './contractsView'
import type { FormKind, FormValues } from './workbenchForm'

const contractDefaults = {
  getContractSheet,
  getInvoice,
  getCustomer,
  getCommissionRules,
  createContract,
  submitContract,
  approveContract,
  contractLifecycle,
  applyInvoice,
  issueInvoice,
  cancelInvoice,
  pickFromList,
  pickDate,
}

export type ContractsTabOptions = Partial<typeof contractDefaults>

/** What the tab needs of the page: its state and its two action patterns. */
export interface WorkbenchHost {
  state: {
    busy: boolean
    errorText: string
    formKind: FormKind | ''
    formValues: FormValues
    formError: string
    overview: FinanceOverview | null
  }
  today: string
  confirmWorkbenchAction(run: () => Promise<unknown>, text?: string): Promise<void>
  reasonWorkbenchAction(title: string, run: (reason: string) => Promise<unknown>): Promise<void>
  /** The invoices the open form may offset, read for its customer; the overview's otherwise. */
  formInvoices?: () => InvoiceRecord[]
}

export interface PlanRow {
  amount: string
  dueDate: string
}

export const LIFECYCLE_TITLES: Record<Exclude<LifecycleAction, 'REJECT'>, string> = {
  EXECUTE: '开始履约说明',
  COMPLETE: '完成履约说明',
  TERMINATE: '终止说明（既有应收保留）',
}

export function useContractsTab(host: WorkbenchHost, options: ContractsTabOptions = {}) {
  const env = { ...contractDefaults, ...options }
  const { state } = host

  const tab = reactive({
    contractDetail: null as ContractSheetDetail | null,
    invoiceDetail: null as InvoiceDetail | null,
    customerQuotes: [] as QuoteRecord[],
    planRows: [] as PlanRow[],
    /** Product lines a manual contract may choose, from the published rules. */
    productLines: [] as string[],
  })

  const sheetReads = useLatestRead()
  const quoteReads = useLatestRead()

  // ------------------------------------------------------------ sheets

  // The sheets share the page's busy flag: no sheet opens while an action runs.
  const pageAction = usePageAction(state)
  const sheetOpening = pageAction(
    async (open: () => Promise<void>) => {
      state.errorText = ''
      await open()
    },
  )

  async function openSheet<T>(read: () => Promise<T>, land: (value: T) => void): Promise<void> {
    await sheetOpening.submit(async () => {
      const outcome = await sheetReads.run(read)
      if (outcome.latest) land(outcome.value)
    })
  }

  const openContract = (id: number) => openSheet(() => env.getContractSheet(id), (d) => (tab.contractDetail = d))
  const openInvoice = (id: number) => openSheet(() => env.getInvoice(id), (d) => (tab.invoiceDetail = d))

  function closeContract(): void {
    sheetReads.drop()
    tab.contractDetail = null
  }

  function closeInvoice(): void {
    sheetReads.drop()
    tab.invoiceDetail = null
  }

  // ------------------------------------------------------------ card actions

  function submit(c: ContractRecord): void {
    void host.confirmWorkbenchAction(() => env.submitContract(c.id), '确认提交合同审批？')
  }

  function approve(c: ContractRecord): void {
    void host.confirmWorkbenchAction(() => env.approveContract(c.id), '请先核对合同条款和扫描件。确认审批生效？')
  }

  function reject(c: ContractRecord): void {
    void host.reasonWorkbenchAction('驳回合同原因', (reason) => env.contractLifecycle(c.id, { version: c.version, action: 'REJECT', reason }))
  }

  function lifecycle(c: ContractRecord, action: Exclude<LifecycleAction, 'REJECT'>): void {
    void host.reasonWorkbenchAction(LIFECYCLE_TITLES[action], (reason) => env.contractLifecycle(c.id, { version: c.version, action, reason }))
  }

  function cancelApplication(i: InvoiceRecord): void {
    void host.reasonWorkbenchAction('取消未开票申请的原因', (reason) => env.cancelInvoice(i.id, reason))
  }

  // ------------------------------------------------------------ the form sheet's contract part

  async function readQuotes(customerId: number): Promise<void> {
    try {
      const outcome = await quoteReads.run(() => env.getCustomer(customerId))
      if (outcome.latest && state.formKind === 'contracts' && state.formValues.customerId === customerId) {
        tab.customerQuotes = offeredQuotes(outcome.value.quotes)
      }
    } catch (e) {
      if (state.formKind === 'contracts' && state.formValues.customerId === customerId) state.formError = errorText(e)
    }
  }

  /** The product lines of the published rules; without them a manual contract stays general. */
  async function readProductLines(): Promise<void> {
    try {
      const lines = productLineChoices(await env.getCommissionRules())
      if (state.formKind === 'contracts') tab.productLines = lines
    } catch {
      // Only decorates the form: the contract is still made with general products.
    }
  }

  /** A form has opened: the plan starts with one empty instalment due today, and a contract reads the customer's quotes. */
  function formOpened(kind: FormKind): void {
    quoteReads.drop()
    tab.planRows = [{ amount: '', dueDate: host.today }]
    tab.customerQuotes = []
    tab.productLines = []
    const customerId = state.formValues.customerId
    if (kind === 'contracts' && typeof customerId === 'number') void readQuotes(customerId)
    if (kind === 'contracts') void readProductLines()
  }

  function formClosed(): void {
    quoteReads.drop()
    tab.customerQuotes = []
  }

  /** Another customer: the quote, contract and offset invoice are already cleared; the plan stays. */
  function customerChosen(): void {
    tab.customerQuotes = []
    const customerId = state.formValues.customerId
    if (state.formKind === 'contracts' && typeof customerId === 'number') void readQuotes(customerId)
  }

  const chosenQuote = computed(() => tab.customerQuotes.find((q) => q.id === state.formValues.quoteId) ?? null)

  async function pickQuote(): Promise<void> {
    const quotes = tab.customerQuotes
    const index = await env.pickFromList(quoteChoiceLabels(quotes), { title: '已审批报价' })
    if (index < 0) return
    if (index === 0) {
      state.formValues = { ...state.formValues, quoteId: null }
      return
    }
    const quote = quotes[index - 1]
    if (!quote) return
    state.formValues = { ...state.formValues, quoteId: quote.id, amount: String(quote.total), dealId: quote.dealId }
    tab.planRows = [{ amount: String(quote.total), dueDate: host.today }]
  }

  const productLineText = computed(() => productLineLabel(state.formValues.productLine))

  async function pickProductLine(): Promise<void> {
    const lines = tab.productLines
    const index = await env.pickFromList(lines.map(productLineLabel), { title: '产品线' })
    const line = lines[index]
    if (line) state.formValues = { ...state.formValues, productLine: line }
  }

  function addInstalment(): void {
    tab.planRows = [...tab.planRows, { amount: '', dueDate: host.today }]
  }

  function removeInstalment(index: number): void {
    if (tab.planRows.length <= 1) return
    tab.planRows = tab.planRows.filter((_, i) => i !== index)
  }

  function setInstalmentAmount(index: number, amount: string): void {
    tab.planRows = tab.planRows.map((row, i) => (i === index ? { ...row, amount } : row))
  }

  async function pickInstalmentDate(index: number): Promise<void> {
    const row = tab.planRows[index]
    if (!row) return
    const value = await env.pickDate({ value: row.dueDate })
    if (value) tab.planRows = tab.planRows.map((r, i) => (i === index ? { ...r, dueDate: value } : r))
  }

  // ------------------------------------------------------------ the form sheet's invoice part

  async function pickInvoiceType(): Promise<void> {
    const index = await env.pickFromList(['蓝字发票', '红字发票（关联原蓝字）'], { title: '发票类型' })
    if (index !== 0 && index !== 1) return
    state.formValues = { ...state.formValues, invoiceType: index === 0 ? 'BLUE' : 'RED', originalId: null }
  }

  const formInvoices = () => host.formInvoices?.() ?? state.overview?.invoices ?? []
  const originals = computed(() => originalChoices(formInvoices(), state.formValues.customerId, state.formValues.contractId))
  const chosenOriginal = computed(() => formInvoices().find((i) => i.id === state.formValues.originalId) ?? null)

  async function pickOriginal(): Promise<void> {
    const list = originals.value
    const index = await env.pickFromList(list.map(originalLabel), { title: '原蓝字发票' })
    const chosen = list[index]
    if (!chosen) return
    state.formValues = {
      ...state.formValues,
      originalId: chosen.id,
      contractId: chosen.contractId,
      title: chosen.title,
      taxNumber: chosen.taxNumber,
      taxRate: String(chosen.taxRate),
    }
  }

  // ------------------------------------------------------------ requests

  /**
   * The request of a contract, invoice or issue form from the checked values, as a call to
   * make; null for the kinds the page itself posts.
   */
  function formRequest(kind: FormKind, values: FormValues, target: { id: number } | null): (() => Promise<unknown>) | null {
    if (kind === 'contracts') {
      const str = (k: string) => String(values[k] ?? '')
      const optionalId = (k: string) => (typeof values[k] === 'number' ? (values[k] as number) : null)
      const body = {
        requestKey: str('key'),
        contract: {
          customerId: Number(values.customerId),
          quoteId: optionalId('quoteId'),
          dealId: optionalId('dealId'),
          // A contract from a quote takes the line of the quote's products on the server.
          productLine: optionalId('quoteId') === null && typeof values.productLine === 'string' ? values.productLine : null,
          title: str('title'),
          amount: Number(values.amount),
          signedDate: str('signedDate'),
          startDate: str('startDate'),
          endDate: str('endDate'),
          paymentMethod: str('paymentMethod'),
          signer: str('signer'),
          terms: str('terms'),
        },
        schedules: tab.planRows.map((r) => ({ amount: r.amount.trim() === '' ? 0 : Number(r.amount), dueDate: r.dueDate })),
      }
      return () => env.createContract(body)
    }
    if (kind === 'invoices') {
      const body: InvoiceBody & FormValues = {
        ...values,
        customerId: Number(values.customerId),
        contractId: Number(values.contractId),
        invoiceType: values.invoiceType === 'RED' ? 'RED' : 'BLUE',
        originalId: values.invoiceType === 'RED' && typeof values.originalId === 'number' ? values.originalId : null,
        title: String(values.title ?? ''),
        taxNumber: String(values.taxNumber ?? ''),
        amount: Number(values.amount),
        taxRate: Number(values.taxRate),
        key: String(values.key ?? ''),
        idempotencyKey: String(values.idempotencyKey ?? ''),
        requestKey: String(values.key ?? ''),
      }
      return () => env.applyInvoice(body)
    }
    if (kind === 'issue') {
      const id = target?.id ?? 0
      const body = { number: String(values.number ?? ''), date: String(values.date ?? '') }
      return () => env.issueInvoice(id, body)
    }
    return null
  }

  return {
    tab,
    chosenQuote,
    originals,
    chosenOriginal,
    openContract,
    closeContract,
    openInvoice,
    closeInvoice,
    submit,
    approve,
    reject,
    lifecycle,
    cancelApplication,
    formOpened,
    formClosed,
    customerChosen,
    pickQuote,
    productLineText,
    pickProductLine,
    addInstalment,
    removeInstalment,
    setInstalmentAmount,
    pickInstalmentDate,
    pickInvoiceType,
    pickOriginal,
    formRequest,
  }
}
