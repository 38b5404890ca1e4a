// The form sheet's tables and its checks, in the fixed order the sheet runs them.
import type { AllocationBody, ReceiptBody, RefundBody, RefundCompleteBody } from '@/types/finance'

export type FormKind = 'receipts' | 'contracts' | 'invoices' | 'allocation' | 'refund' | 'issue' | 'refund-complete'

export interface FieldDef {
  key: string
  label: string
  input: 'text' | 'number' | 'date' | 'multiline'
  optional?: boolean
}

export interface FormDef {
  title: string
  fields: FieldDef[]
}

export const FORMS: Record<FormKind, FormDef> = {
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
export const NEEDS_CONTRACT = new Set<FormKind>(['allocation', 'invoices'])

export function fieldMax(field: FieldDef): number {
  if (field.input === 'multiline') return 2000
  return field.key === 'reason' ? 1000 : 200
}

export type FormValues = Record<string, string | number | null>

/** The defaults every kind starts with, the two keys included. */
export function formDefaults(customerId: number | null, today: string, newKey: () => string): FormValues {
  return {
    customerId,
    receivedDate: today,
    date: today,
    signedDate: today,
    startDate: today,
    method: '银行转账',
    invoiceType: 'BLUE',
    taxRate: '0.06',
    businessReason: 'UNALLOCATED_BALANCE',
    allocationId: null,
    idempotencyKey: newKey(),
    key: newKey(),
  }
}

const blank = (v: unknown) => v === null || v === undefined || String(v).trim() === ''

/**
 * The first complaint about the values (a required field left empty, no customer or contract chosen,
 * a red invoice without its original, an amount not above 0), or the values with their numbers.
 */
export function checkForm(kind: FormKind, values: FormValues): { error: string } | { values: FormValues } {
  for (const f of FORMS[kind].fields) {
    if (!f.optional && blank(values[f.key])) return { error: `请填写${f.label}` }
  }
  if (NEEDS_CUSTOMER.has(kind) && blank(values.customerId)) return { error: '请选择客户' }
  if (NEEDS_CONTRACT.has(kind) && blank(values.contractId)) return { error: '请选择合同' }
  if (kind === 'invoices' && values.invoiceType === 'RED' && blank(values.originalId)) return { error: '请选择原蓝字发票' }
  const copy: FormValues = { ...values }
  if ('amount' in copy && copy.amount !== null && copy.amount !== undefined) {
    copy.amount = Number(String(copy.amount).trim())
    if (!Number.isFinite(copy.amount) || copy.amount <= 0) return { error: '金额必须大于0' }
  }
  if ('taxRate' in copy && copy.taxRate !== null) copy.taxRate = Number(copy.taxRate)
  return { values: copy }
}

export type FormRequest =
  | { kind: 'receipts'; body: ReceiptBody }
  | { kind: 'allocation'; body: AllocationBody }
  | { kind: 'refund'; body: RefundBody }
  | { kind: 'refund-complete'; id: number; body: RefundCompleteBody }

/** The request of the form's kind from the checked values. */
export function buildRequest(
  kind: FormKind,
  values: FormValues,
  target: { id: number } | null,
  instalment: { chosen: boolean; scheduleId: number | null; contractLoaded: boolean },
): FormRequest | { error: string } {
  const targetId = target?.id ?? 0
  switch (kind) {
    case 'receipts':
      return { kind, body: values as unknown as ReceiptBody }
    case 'allocation':
      if (!instalment.chosen || !instalment.contractLoaded) return { error: '请选择对应回款期次，或明确仅核销合同' }
      return {
        kind,
        body: { receiptId: targetId, contractId: Number(values.contractId), scheduleId: instalment.scheduleId, amount: Number(values.amount), key: String(values.key) },
      }
    case 'refund':
      return { kind, body: { ...(values as unknown as RefundBody), receiptId: targetId, status: 'PENDING' } }
    case 'refund-complete':
      return { kind, id: targetId, body: { voucher: String(values.voucher ?? ''), date: String(values.date ?? ''), key: String(values.key) } }
    default:
      // Contracts, invoice applications and issued invoices are sent by the contracts tab, which
      // answers for them before this is asked; no other kind reaches here.
      return { error: '该表单暂未开放' }
  }
}
