// The workbench's form sheet: one form at a time (a receipt, a contract, an invoice, an
// allocation, a refund, an issued invoice or a finished refund), its pickers, its checks in
// a fixed order, the duplicate check before a receipt or an allocation is saved, and the
// two keys a retry sends again. It has its own busy flag: while it sends, it stays open.
import { computed, reactive, watch } from 'vue'
import { pickDate, pickFromList } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { allocateReceipt, applyRefund, checkDuplicates, completeRefund, getContract, registerReceipt } from '@/services/finance'
import { errorText } from '@/services/errorText'
import { formatMoney } from '@/vocabulary/labels'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { ContractDetail, DuplicateCheckAnswer, FinanceCustomer, FinanceOverview, ReceiptDetail } from '@/types/finance'
import { getPortalInvoiceInfo } from '@/services/portalInvitations'
import { withPortalInvoiceDetails } from './invoicePrefill'
import { useContractForm, type ContractFormOptions } from './useContractForm'
import { useFormRecords, type WorkbenchListOptions } from './useWorkbenchList'
import {
  buildRequest,
  checkForm,
  formContract,
  formCustomer,
  fieldText,
  FORMS,
  openForm,
  withField,
  type FormKind,
  type FormRequest,
  type OpenForm,
} from './workbenchForm'
import { contractChoices, instalmentChoices, refundChoices, type SavedKind } from './workbenchView'

export const MSG_DUPLICATE = '发现疑似重复，请核对提示中的记录后再保存'

const formDefaults = {
  checkDuplicates,
  registerReceipt,
  allocateReceipt,
  applyRefund,
  completeRefund,
  getContract,
  getPortalInvoiceInfo: (contractId: number) => getPortalInvoiceInfo(contractId),
  pickFromList,
  pickDate,
  newKey: () => newRequestKey(),
}

export type FormSheetOptions = Partial<typeof formDefaults> & ContractFormOptions & WorkbenchListOptions

/** The record a form acts on: the receipt, the invoice or the refund. */
export interface FormTarget {
  id: number
  customerId?: number
}

/** A record the form made: a receipt, a contract or an invoice application. */
export type CreatedRecord = Record<string, unknown> & { id: number; kind: SavedKind }

/** What the form sheet needs of the page. */
export interface FormSheetHost {
  today: string
  overview(): FinanceOverview | null
  /** The customer the page is filtered on (0: none); a new form starts with it. */
  customerFilter(): number
  /** The receipt whose sheet is open: a refund chooses among its allocations. */
  receipt(): ReceiptDetail | null
  /** A customer chosen by search, so that the cards and the sheet can name it. */
  knowCustomer(customer: FinanceCustomer): void
  /** Saved: the record it made (if any), then the page is read again. */
  saved(record: CreatedRecord | null): Promise<void>
}

export function useFormSheet(host: FormSheetHost, options: FormSheetOptions = {}) {
  const env = { ...formDefaults, ...options }
  const { today } = host

  const state = reactive({
    form: null as OpenForm | null,
    target: null as FormTarget | null,
    error: '',
    allocationContract: null as ContractDetail | null,
    allocationLoading: false,
    instalmentChosen: false,
    scheduleId: null as number | null,
    duplicateResult: null as DuplicateCheckAnswer | null,
    duplicateAcknowledged: false,
    duplicateSignature: '',
  })
  const contractReads = useLatestRead()

  // The form's customer may lie beyond the overview's first pages: its contracts and invoices are read for it.
  const records = useFormRecords({ kind: () => state.form?.kind ?? '', customerId: () => formCustomer(state.form), overview: host.overview }, options)
  const contract = useContractForm({ state, today, invoices: () => records.invoices.value }, options)

  function clearDuplicates(): void {
    state.duplicateResult = null
    state.duplicateAcknowledged = false
    state.duplicateSignature = ''
  }

  // Any change of what the check looked at needs a new check and a new tick.
  watch(
    [
      () => state.form?.kind,
      () => state.target,
      () => formCustomer(state.form),
      () => (state.form && 'amount' in state.form.values ? state.form.values.amount : null),
      () => (state.form?.kind === 'receipts' ? state.form.values.receivedDate : null),
      () => formContract(state.form),
    ],
    clearDuplicates,
    { flush: 'sync' },
  )

  function open(kind: FormKind, target: FormTarget | null = null): void {
    state.target = target
    state.error = ''
    state.allocationContract = null
    state.allocationLoading = false
    state.instalmentChosen = false
    state.scheduleId = null
    contractReads.drop()
    const targetCustomer = target && typeof target.customerId === 'number' ? target.customerId : null
    state.form = openForm(kind, targetCustomer ?? (host.customerFilter() || null), today, env.newKey)
    clearDuplicates()
    contract.opened(kind)
  }

  function reset(): void {
    contractReads.drop()
    contract.closed()
    state.form = null
    state.target = null
    state.error = ''
    clearDuplicates()
  }

  function close(): void {
    if (sending.busy.value) return
    reset()
  }

  /** A customer chosen in the form's search picker; its name is kept for the cards and the sheet. */
  function chooseCustomer(chosen: FinanceCustomer): void {
    host.knowCustomer({ id: chosen.id, name: chosen.name })
    const f = state.form
    if (!f || !('customerId' in f.values)) return
    f.values.customerId = chosen.id
    if ('contractId' in f.values) f.values.contractId = null
    if (f.kind === 'contracts') f.values.quoteId = null
    if (f.kind === 'invoices') f.values.originalId = null
    contract.customerChosen()
  }

  const contracts = computed(() => contractChoices(records.contracts.value, formCustomer(state.form)))

  async function pickContract(): Promise<void> {
    const list = contracts.value
    const index = await env.pickFromList(list.map((c) => `${c.title} · ${formatMoney(c.amount)}`), { title: '合同' })
    const chosen = list[index]
    const f = state.form
    if (!chosen || !f || !('contractId' in f.values)) return
    f.values.contractId = chosen.id
    if (f.kind === 'invoices') f.values.originalId = null
    state.instalmentChosen = false
    state.scheduleId = null
    state.allocationContract = null
    if (f.kind === 'allocation') await readAllocationContract(chosen.id)
    if (f.kind === 'invoices') await prefillInvoice(chosen.id)
  }

  /** The customer's own invoicing details from the portal; a failed read leaves the fields to be typed. */
  async function prefillInvoice(contractId: number): Promise<void> {
    let details
    try {
      details = await env.getPortalInvoiceInfo(contractId)
    } catch {
      return
    }
    const f = state.form
    if (!f || f.kind !== 'invoices' || f.values.contractId !== contractId) return
    f.values = withPortalInvoiceDetails(f.values, details)
  }

  const choosing = (id: number) => state.form?.kind === 'allocation' && state.form.values.contractId === id

  async function readAllocationContract(id: number): Promise<void> {
    state.allocationLoading = true
    try {
      const outcome = await contractReads.run(() => env.getContract(id))
      if (!outcome.latest) return
      if (choosing(id)) state.allocationContract = outcome.value
      state.allocationLoading = false
    } catch (e) {
      // Only the still-chosen contract may report; a superseded read never lands here.
      if (choosing(id)) {
        state.error = errorText(e)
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

  const refundSources = computed(() => refundChoices(state.form?.kind === 'refund' ? host.receipt() : null))

  async function pickRefundSource(): Promise<void> {
    const list = refundSources.value
    const index = await env.pickFromList(list.map((c) => c.label), { title: '退款对应款项' })
    const chosen = list[index]
    const f = state.form
    if (!chosen || f?.kind !== 'refund') return
    f.values.allocationId = chosen.allocationId
    f.values.businessReason = chosen.allocationId === null ? 'UNALLOCATED_BALANCE' : 'REOPEN_RECEIVABLE'
  }

  async function pickDateField(key: string): Promise<void> {
    const f = state.form
    if (!f) return
    const value = await env.pickDate({ value: fieldText(f, key) || today })
    if (value && state.form === f) state.form = withField(f, key, value)
  }

  function setField(key: string, value: string): void {
    if (state.form) state.form = withField(state.form, key, value)
  }

  async function submit(): Promise<void> {
    const form = state.form
    if (sending.busy.value || !form) return
    state.error = ''
    const checked = checkForm(form)
    if ('error' in checked) {
      state.error = checked.error
      return
    }
    const own = contract.request(form, checked.amount, state.target)
    const request = own
      ? null
      : buildRequest(form, checked.amount, state.target, {
          chosen: state.instalmentChosen,
          scheduleId: state.scheduleId,
          contractLoaded: state.allocationContract !== null,
        })
    if (request && 'error' in request) {
      state.error = request.error
      return
    }
    await sending.submit(form, own, request)
  }

  /** Stops a receipt or an allocation that looks like one already booked, until it is ticked for this very answer. */
  async function duplicateStops(form: OpenForm, request: FormRequest): Promise<boolean> {
    if (request.kind !== 'receipts' && request.kind !== 'allocation') return false
    const answer = await env.checkDuplicates({
      mode: request.kind === 'receipts' ? 'RECEIPT' : 'ALLOCATION',
      customerId: formCustomer(form),
      receiptId: request.kind === 'allocation' ? request.body.receiptId : null,
      contractId: formContract(form),
      amount: request.body.amount,
      receivedDate: form.kind === 'receipts' ? form.values.receivedDate : today,
    })
    const signature = JSON.stringify(answer)
    if (answer.matches.length === 0 || (state.duplicateAcknowledged && signature === state.duplicateSignature)) return false
    state.duplicateResult = answer
    state.duplicateSignature = signature
    state.duplicateAcknowledged = false
    state.error = MSG_DUPLICATE
    return true
  }

  const sending = useAction(
    async (form: OpenForm, own: (() => Promise<unknown>) | null, request: FormRequest | null) => {
      if (request && (await duplicateStops(form, request))) return
      let created: unknown = null
      if (own) created = await own()
      else if (!request) return
      else if (request.kind === 'receipts') created = await env.registerReceipt(request.body)
      else if (request.kind === 'allocation') await env.allocateReceipt(request.body)
      else if (request.kind === 'refund') await env.applyRefund(request.body)
      else await env.completeRefund(request.id, request.body)

      const kind = form.kind
      let made: CreatedRecord | null = null
      if ((kind === 'receipts' || kind === 'contracts' || kind === 'invoices') && created && typeof created === 'object' && 'id' in created && typeof created.id === 'number') {
        made = { ...created, id: created.id, kind }
      }
      reset()
      await host.saved(made)
    },
    {
      onError: (text) => {
        state.error = text
      },
    },
  )

  const def = computed(() => (state.form ? FORMS[state.form.kind] : null))

  return {
    state,
    contract,
    def,
    contracts,
    instalments,
    refundSources,
    busy: sending.busy,
    open,
    close,
    chooseCustomer,
    pickContract,
    pickInstalment,
    pickRefundSource,
    pickDateField,
    setField,
    submit,
  }
}

export type FormSheet = ReturnType<typeof useFormSheet>
