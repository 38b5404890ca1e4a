// The contract and invoice parts of the form sheet: a contract's approved quotes, product
// line and payment plan, an invoice's type and the blue invoice a red one offsets, and the
// requests these forms post. The form sheet owns the values; this part changes only its own
// fields and hands back the request to send.
import { computed, reactive } from 'vue'
import { pickDate, pickFromList } from '@/platform/ui'
import { applyInvoice, createContract, issueInvoice } from '@/services/contracts'
import { getCommissionRules } from '@/services/commissionCycles'
import { getCustomer } from '@/services/customers'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/useAction'
import type { ContractCreateBody, InvoiceBody } from '@/types/contracts'
import type { InvoiceRecord } from '@/types/finance'
import type { QuoteRecord } from '@/types/quotes'
import { offeredQuotes, originalChoices, originalLabel, productLineChoices, productLineLabel, quoteChoiceLabels } from './contractsView'
import type { ContractValues, FormKind, InvoiceValues, OpenForm } from './workbenchForm'

const contractFormDefaults = { getCustomer, getCommissionRules, createContract, applyInvoice, issueInvoice, pickFromList, pickDate }

export type ContractFormOptions = Partial<typeof contractFormDefaults>

export interface PlanRow {
  amount: string
  dueDate: string
}

/** What the part needs of the form sheet. */
export interface ContractFormHost {
  state: { form: OpenForm | null; error: string }
  today: string
  /** The invoices the open form may offset, read for its customer. */
  invoices(): readonly InvoiceRecord[]
}

export function useContractForm(host: ContractFormHost, options: ContractFormOptions = {}) {
  const env = { ...contractFormDefaults, ...options }
  const { state } = host

  const tab = reactive({
    customerQuotes: [] as QuoteRecord[],
    planRows: [] as PlanRow[],
    /** Product lines a manual contract may choose, from the published rules. */
    productLines: [] as string[],
  })
  const quoteReads = useLatestRead()

  const contract = (): ContractValues | null => (state.form?.kind === 'contracts' ? state.form.values : null)
  const invoice = (): InvoiceValues | null => (state.form?.kind === 'invoices' ? state.form.values : null)

  async function readQuotes(customerId: number): Promise<void> {
    try {
      const outcome = await quoteReads.run(() => env.getCustomer(customerId))
      if (outcome.latest && contract()?.customerId === customerId) tab.customerQuotes = offeredQuotes(outcome.value.quotes)
    } catch (e) {
      if (contract()?.customerId === customerId) state.error = errorText(e)
    }
  }

  /** The product lines of the published rules; without them a manual contract stays general. */
  async function readProductLines(): Promise<void> {
    try {
      const lines = productLineChoices(await env.getCommissionRules())
      if (contract()) tab.productLines = lines
    } catch {
      // Only decorates the form: the contract is still made with general products.
    }
  }

  /** A form has opened: the plan starts with one empty instalment due today, and a contract reads the customer's quotes. */
  function opened(kind: FormKind): void {
    quoteReads.drop()
    tab.planRows = [{ amount: '', dueDate: host.today }]
    tab.customerQuotes = []
    tab.productLines = []
    const customerId = contract()?.customerId
    if (kind === 'contracts' && typeof customerId === 'number') void readQuotes(customerId)
    if (kind === 'contracts') void readProductLines()
  }

  function closed(): void {
    quoteReads.drop()
    tab.customerQuotes = []
  }

  /** Another customer: the quote, contract and offset invoice are already cleared; the plan stays. */
  function customerChosen(): void {
    tab.customerQuotes = []
    const customerId = contract()?.customerId
    if (typeof customerId === 'number') void readQuotes(customerId)
  }

  const chosenQuote = computed(() => tab.customerQuotes.find((q) => q.id === contract()?.quoteId) ?? null)

  async function pickQuote(): Promise<void> {
    const quotes = tab.customerQuotes
    const index = await env.pickFromList(quoteChoiceLabels(quotes), { title: '已审批报价' })
    const values = contract()
    if (index < 0 || !values) return
    if (index === 0) {
      values.quoteId = null
      return
    }
    const quote = quotes[index - 1]
    if (!quote) return
    Object.assign(values, { quoteId: quote.id, amount: String(quote.total), dealId: quote.dealId })
    tab.planRows = [{ amount: String(quote.total), dueDate: host.today }]
  }

  const productLineText = computed(() => productLineLabel(contract()?.productLine))

  async function pickProductLine(): Promise<void> {
    const lines = tab.productLines
    const index = await env.pickFromList(lines.map(productLineLabel), { title: '产品线' })
    const line = lines[index]
    const values = contract()
    if (line && values) values.productLine = line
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

  async function pickInvoiceType(): Promise<void> {
    const index = await env.pickFromList(['蓝字发票', '红字发票（关联原蓝字）'], { title: '发票类型' })
    const values = invoice()
    if ((index !== 0 && index !== 1) || !values) return
    Object.assign(values, { invoiceType: index === 0 ? 'BLUE' : 'RED', originalId: null })
  }

  const originals = computed(() => {
    const values = invoice()
    return values ? originalChoices(host.invoices(), values.customerId, values.contractId) : []
  })
  const chosenOriginal = computed(() => host.invoices().find((i) => i.id === invoice()?.originalId) ?? null)

  async function pickOriginal(): Promise<void> {
    const list = originals.value
    const index = await env.pickFromList(list.map(originalLabel), { title: '原蓝字发票' })
    const chosen = list[index]
    const values = invoice()
    if (!chosen || !values) return
    Object.assign(values, {
      originalId: chosen.id,
      contractId: chosen.contractId,
      title: chosen.title,
      taxNumber: chosen.taxNumber,
      taxRate: String(chosen.taxRate),
    })
  }

  /**
   * The call a contract, invoice or issue form makes with its checked amount; null for the
   * kinds the form sheet posts itself.
   */
  function request(form: OpenForm, amount: number, target: { id: number } | null): (() => Promise<unknown>) | null {
    if (form.kind === 'contracts') {
      const v = form.values
      const body: ContractCreateBody = {
        requestKey: v.key,
        contract: {
          customerId: Number(v.customerId),
          quoteId: v.quoteId,
          dealId: v.dealId,
          // A contract from a quote takes the line of the quote's products on the server.
          productLine: v.quoteId === null ? v.productLine : null,
          title: v.title,
          amount,
          signedDate: v.signedDate,
          startDate: v.startDate,
          endDate: v.endDate,
          paymentMethod: v.paymentMethod,
          signer: v.signer,
          terms: v.terms,
        },
        schedules: tab.planRows.map((r) => ({ amount: r.amount.trim() === '' ? 0 : Number(r.amount), dueDate: r.dueDate })),
      }
      return () => env.createContract(body)
    }
    if (form.kind === 'invoices') {
      const v = form.values
      const body: InvoiceBody = {
        customerId: Number(v.customerId),
        contractId: Number(v.contractId),
        invoiceType: v.invoiceType,
        originalId: v.invoiceType === 'RED' ? v.originalId : null,
        title: v.title,
        taxNumber: v.taxNumber,
        amount,
        taxRate: Number(v.taxRate),
        key: v.key,
        idempotencyKey: v.idempotencyKey,
        requestKey: v.key,
      }
      return () => env.applyInvoice(body)
    }
    if (form.kind === 'issue') {
      const id = target?.id ?? 0
      const body = { number: form.values.number, date: form.values.date }
      return () => env.issueInvoice(id, body)
    }
    return null
  }

  return {
    tab,
    chosenQuote,
    originals,
    chosenOriginal,
    opened,
    closed,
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
    request,
  }
}

export type ContractForm = ReturnType<typeof useContractForm>
