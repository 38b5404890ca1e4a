// The demo contracts' terms (dates, signer, payment method, product lines) and the
// invoice applications' fields, added to the ledger rows of finance.ts; and the
// scans bound to contract versions (none at the start).
import type { ContractRow, InvoiceRow } from './finance'

/**
 * Links one attachment to one contract by id and records the user who bound it; the file itself is
 * not held here.
 */
export interface ContractScanRow {
  id: number
  contractId: number
  attachmentId: number
  boundBy: number
  createdAt: string
}

/**
 * Keyed by contract id. Line amounts are whole currency units, unlike amountCents on the ledger
 * row, and go into the snapshot unconverted. Contract 1's lines, 494000 + 88000 + 18000, give the
 * 600000 of its ledger amount; nothing checks this, so change both together. Draft contract 6 has
 * no lines yet.
 */
const TERMS: Record<number, { signer: string; paymentMethod: string; terms: string; lines: Array<[string, number]> }> = {
  1: { signer: '澄川 刘总', paymentMethod: '银行转账 · 两期', terms: '二号产线MES升级，含上线培训与三个月驻场支持。', lines: [['MES 产线执行系统', 494000], ['实施服务 40人天', 88000], ['驻场支持', 18000]] },
  2: { signer: '望溪 周经理', paymentMethod: '银行转账 · 两期', terms: '质检数据平台扩容至四条产线。', lines: [['质检数据平台扩容', 380000]] },
  3: { signer: '鹭汀 许总', paymentMethod: '银行转账', terms: '', lines: [['储能运维平台一期', 400000]] },
  4: { signer: '朔辰 孟主任', paymentMethod: '银行转账 · 一次付清', terms: '设备资产台账与巡检模块。', lines: [['设备资产管理', 100000]] },
  5: { signer: '霁岚 韩总', paymentMethod: '银行转账 · 三期', terms: '二期仓储系统，验收后支付尾款。', lines: [['仓储管理系统二期', 300000], ['实施服务', 60000]] },
  6: { signer: '禾穗 苏经理', paymentMethod: '', terms: '', lines: [] },
}

/**
 * Works on the text, so no time zone can shift the day: 2026-09-20 becomes 2027-09-20.
 */
const addYear = (date: string) => `${Number(date.slice(0, 4)) + 1}${date.slice(4)}`

/**
 * The terms run one year from the signing date. An id absent from TERMS gets empty strings and a
 * snapshot of "[]", so the JSON can still be parsed.
 */
export function withContractTerms(row: ContractRow, _day: (days: number) => string): ContractRow {
  const t = TERMS[row.id]
  return {
    ...row,
    revision: 1,
    startDate: row.signedDate,
    endDate: addYear(row.signedDate),
    paymentMethod: t?.paymentMethod ?? '',
    signer: t?.signer ?? '',
    terms: t?.terms ?? '',
    linesSnapshot: JSON.stringify((t?.lines ?? []).map(([name, amount], i) => ({ id: i + 1, name, amount }))),
    quoteId: null,
    dealId: null,
    previousId: null,
    submittedBy: null,
    approvedBy: null,
    lifecycleReason: '',
  }
}

/**
 * Keyed by customer id, not by invoice or contract; a customer without an entry gets an empty tax
 * number.
 */
const TAX_NUMBERS: Record<number, string> = { 1: '91320500MA1CHC0001', 2: '91310000MA1JLW0002' }

/**
 * The status decides what survives: an ISSUED row keeps its number and gains an issue date, while
 * the PENDING row's number from the ledger literal is replaced by an empty string.
 */
export function withInvoiceFields(row: InvoiceRow): InvoiceRow {
  return {
    ...row,
    invoiceType: 'BLUE',
    taxNumber: TAX_NUMBERS[row.customerId] ?? '',
    issuedDate: row.status === 'ISSUED' ? '2026-11-20' : '',
    applicantId: 4,
    originalId: null,
    cancelReason: '',
    createdAt: '',
    // A pending application has no external number yet.
    number: row.status === 'ISSUED' ? row.number : '',
  }
}

export function seedContracts() {
  return { contractScans: [] as ContractScanRow[] }
}
