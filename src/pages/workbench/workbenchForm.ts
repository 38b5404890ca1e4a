// The form sheet's values per kind, its tables and its checks, in the fixed order the sheet runs them.
import type { ContractFormValues, InvoiceType } from '@/types/contracts'
import type { AllocationBody, ReceiptBody, RefundBody, RefundCompleteBody, RefundReason } from '@/types/finance'

/**
 * buildRequest turns receipts, allocation, refund and refund-complete into a request. The other
 * three kinds have a table and go through checkForm, but end in its default error.
 */
export type FormKind = 'receipts' | 'contracts' | 'invoices' | 'allocation' | 'refund' | 'issue' | 'refund-complete'

/** Every form carries two keys: one per request, one per record it makes; both stay for a retry. */
interface FormKeys {
  key: string
  idempotencyKey: string
}

/** What was typed stays text; amounts become numbers once checked. */
export interface ReceiptValues extends FormKeys {
  customerId: number | null
  payerName: string
  amount: string
  receivedDate: string
  method: string
  accountName: string
  bankReference: string
}

/** The contract's own texts as sent; the customer, quote and amount as the sheet holds them until checked. */
export interface ContractValues extends FormKeys, Pick<ContractFormValues, 'title' | 'signedDate' | 'startDate' | 'endDate' | 'paymentMethod' | 'signer' | 'terms'> {
  customerId: number | null
  quoteId: number | null
  dealId: number | null
  productLine: string | null
  amount: string
}

export interface InvoiceValues extends FormKeys {
  customerId: number | null
  contractId: number | null
  invoiceType: InvoiceType
  originalId: number | null
  title: string
  taxNumber: string
  amount: string
  taxRate: string
}

export interface AllocationValues extends FormKeys {
  customerId: number | null
  contractId: number | null
  amount: string
}

export interface RefundValues extends FormKeys {
  customerId: number | null
  amount: string
  reason: string
  recipientName: string
  recipientAccount: string
  allocationId: number | null
  businessReason: RefundReason
}

export interface IssueValues extends FormKeys {
  number: string
  date: string
}

export interface RefundCompleteValues extends FormKeys {
  voucher: string
  date: string
}

export interface FormValuesOf {
  receipts: ReceiptValues
  contracts: ContractValues
  invoices: InvoiceValues
  allocation: AllocationValues
  refund: RefundValues
  issue: IssueValues
  'refund-complete': RefundCompleteValues
}

/** The open form: its kind and the values of that kind. */
export type OpenForm = { [K in FormKind]: { kind: K; values: FormValuesOf[K] } }[FormKind]

/** Any kind's values, for what all forms share (the keys, the customer, the amount). */
export type FormValues = FormValuesOf[FormKind]

/** The fields of a kind that are typed as text. */
export type TextField<K extends FormKind> = { [F in keyof FormValuesOf[K]]: FormValuesOf[K][F] extends string ? F : never }[keyof FormValuesOf[K]] & string

export interface FieldDef {
  /**
   * Names the entry of FormValues that holds this field's input; checkForm looks it up by this
   * key.
   */
  key: string
  label: string
  input: 'text' | 'number' | 'date' | 'multiline'
  /**
   * When set, checkForm skips the blank test for the field, as with bankReference.
   */
  optional?: boolean
}

export interface FormDef<K extends FormKind = FormKind> {
  title: string
  fields: Array<FieldDef & { key: TextField<K> }>
}

export const FORMS: { [K in FormKind]: FormDef<K> } = {
  receipts: {
    title: '登记实际收款',
    fields: [
      { key: 'payerName', label: '付款主体', input: 'text' },
      { key: 'amount', label: '实际到账金额', input: 'number' },
      { key: 'receivedDate', label: '到账日期', input: 'date' },
      { key: 'method', label: '付款方式', input: 'text' },
      { key: 'accountName', label: '收款账户名称', input: 'text' },
      { key: 'bankReference', label: '银行参考号（可选）', input: 'text', optional: true },
    ],
  },
  contracts: {
    title: '新建合同版本',
    fields: [
      { key: 'title', label: '合同名称', input: 'text' },
      { key: 'amount', label: '合同含税金额', input: 'number' },
      { key: 'signedDate', label: '签约日期', input: 'date' },
      { key: 'startDate', label: '开始日期', input: 'date' },
      { key: 'endDate', label: '结束日期', input: 'date' },
      { key: 'paymentMethod', label: '付款方式', input: 'text' },
      { key: 'signer', label: '签约人', input: 'text' },
      { key: 'terms', label: '条款与交付约定', input: 'multiline' },
    ],
  },
  invoices: {
    title: '申请开票',
    fields: [
      { key: 'title', label: '发票抬头', input: 'text' },
      { key: 'taxNumber', label: '税号', input: 'text' },
      { key: 'amount', label: '含税金额', input: 'number' },
      { key: 'taxRate', label: '税率（如0.06）', input: 'number' },
    ],
  },
  allocation: { title: '分配收款核销', fields: [{ key: 'amount', label: '本次核销金额', input: 'number' }] },
  refund: {
    title: '申请真实退款',
    fields: [
      { key: 'amount', label: '退款金额', input: 'number' },
      { key: 'reason', label: '退款原因（至少5字）', input: 'multiline' },
      { key: 'recipientName', label: '退款收款人', input: 'text' },
      { key: 'recipientAccount', label: '退款收款账号 / 凭据', input: 'text' },
    ],
  },
  issue: {
    title: '登记外部开票',
    fields: [
      { key: 'number', label: '实际发票号码', input: 'text' },
      { key: 'date', label: '开票日期', input: 'date' },
    ],
  },
  'refund-complete': {
    title: '登记已完成退款',
    fields: [
      { key: 'voucher', label: '实际退款凭据 / 流水号', input: 'text' },
      { key: 'date', label: '实际退款日期', input: 'date' },
    ],
  },
}

/** The kinds whose sheet needs a customer, and those that need a contract. */
export const NEEDS_CUSTOMER = new Set<FormKind>(['receipts', 'contracts', 'invoices'])
/**
 * Invoices are in both sets, so checkForm asks for the customer first and then the contract.
 */
export const NEEDS_CONTRACT = new Set<FormKind>(['allocation', 'invoices'])

export function fieldMax(field: FieldDef): number {
  if (field.input === 'multiline') return 2000
  return field.key === 'reason' ? 1000 : 200
}

/** A field's text as typed; '' for one the form has not (yet) got. */
export function fieldText(form: OpenForm, key: string): string {
  const v: unknown = Object.entries(form.values).find(([k]) => k === key)?.[1]
  return v === null || v === undefined ? '' : String(v)
}

/** The form with one text field changed; a key of another kind is left alone. */
export function withField(form: OpenForm, key: string, text: string): OpenForm {
  if (!FORMS[form.kind].fields.some((f) => f.key === key)) return form
  return { ...form, values: { ...form.values, [key]: text } } as OpenForm
}

/** A fresh form of the kind, its dates today and its two keys new. */
export function openForm(kind: FormKind, customerId: number | null, today: string, newKey: () => string): OpenForm {
  const keys = { idempotencyKey: newKey(), key: newKey() }
  switch (kind) {
    case 'receipts':
      return { kind, values: { customerId, payerName: '', amount: '', receivedDate: today, method: '银行转账', accountName: '', bankReference: '', ...keys } }
    case 'contracts':
      return {
        kind,
        values: {
          customerId, quoteId: null, dealId: null, productLine: null, title: '', amount: '', signedDate: today, startDate: today, endDate: '',
          paymentMethod: '', signer: '', terms: '', ...keys,
        },
      }
    case 'invoices':
      return { kind, values: { customerId, contractId: null, invoiceType: 'BLUE', originalId: null, title: '', taxNumber: '', amount: '', taxRate: '0.06', ...keys } }
    case 'allocation':
      return { kind, values: { customerId, contractId: null, amount: '', ...keys } }
    case 'refund':
      return {
        kind,
        values: { customerId, amount: '', reason: '', recipientName: '', recipientAccount: '', allocationId: null, businessReason: 'UNALLOCATED_BALANCE', ...keys },
      }
    case 'issue':
      return { kind, values: { number: '', date: today, ...keys } }
    case 'refund-complete':
      return { kind, values: { voucher: '', date: today, ...keys } }
  }
}

/** The customer the form is for, where its kind has one. */
export function formCustomer(form: OpenForm | null): number | null {
  return form && 'customerId' in form.values ? form.values.customerId : null
}

/** The contract the form is for, where its kind has one. */
export function formContract(form: OpenForm | null): number | null {
  return form && 'contractId' in form.values ? form.values.contractId : null
}

const blank = (v: string | number | null) => v === null || String(v).trim() === ''

/**
 * The first complaint about the values (a required field left empty, no customer or contract chosen,
 * a red invoice without its original, an amount not above 0), or the amount as a number.
 */
export function checkForm(form: OpenForm): { error: string } | { amount: number } {
  for (const f of FORMS[form.kind].fields) {
    if (!f.optional && blank(fieldText(form, f.key))) return { error: `请填写${f.label}` }
  }
  if (NEEDS_CUSTOMER.has(form.kind) && formCustomer(form) === null) return { error: '请选择客户' }
  if (NEEDS_CONTRACT.has(form.kind) && formContract(form) === null) return { error: '请选择合同' }
  if (form.kind === 'invoices' && form.values.invoiceType === 'RED' && form.values.originalId === null) return { error: '请选择原蓝字发票' }
  if (!('amount' in form.values)) return { amount: 0 }
  const amount = Number(form.values.amount.trim())
  if (!Number.isFinite(amount) || amount <= 0) return { error: '金额必须大于0' }
  return { amount }
}

export type FormRequest =
  | { kind: 'receipts'; body: ReceiptBody }
  | { kind: 'allocation'; body: AllocationBody }
  | { kind: 'refund'; body: RefundBody }
  | { kind: 'refund-complete'; id: number; body: RefundCompleteBody }

/** The request of a receipt, allocation or refund form from its checked values; the contract part sends the others. */
export function buildRequest(
  form: OpenForm,
  amount: number,
  target: { id: number } | null,
  instalment: { chosen: boolean; scheduleId: number | null; contractLoaded: boolean },
): FormRequest | { error: string } | null {
  const targetId = target?.id ?? 0
  switch (form.kind) {
    case 'receipts': {
      const v = form.values
      return {
        kind: 'receipts',
        body: {
          customerId: v.customerId, payerName: v.payerName, amount, receivedDate: v.receivedDate, method: v.method, accountName: v.accountName,
          bankReference: v.bankReference, key: v.key, idempotencyKey: v.idempotencyKey,
        },
      }
    }
    case 'allocation':
      if (!instalment.chosen || !instalment.contractLoaded) return { error: '请选择对应回款期次，或明确仅核销合同' }
      return { kind: 'allocation', body: { receiptId: targetId, contractId: Number(form.values.contractId), scheduleId: instalment.scheduleId, amount, key: form.values.key } }
    case 'refund': {
      const v = form.values
      return {
        kind: 'refund',
        body: {
          receiptId: targetId, allocationId: v.allocationId, businessReason: v.businessReason, amount, reason: v.reason, recipientName: v.recipientName,
          recipientAccount: v.recipientAccount, status: 'PENDING', key: v.key, idempotencyKey: v.idempotencyKey,
        },
      }
    }
    case 'refund-complete':
      return { kind: 'refund-complete', id: targetId, body: { voucher: form.values.voucher, date: form.values.date, key: form.values.key } }
    default:
      return null
  }
}
