// A realistic book of business on top of the demo company (setting CRM_LARGE_BOOK=1):
// 2,000 more customers for the demo sales person and one of them with 500 follow-ups
// and 500 contacts, 5,000 receipts with 150 contracts and 150 invoice applications on
// those customers, and 1,000 leads, so that lists and the customer page can be
// measured at scale.
import { isoTime } from '../clock'
import type { ContactRow } from './contacts'
import type { CustomerRow } from './customers'
import type { ContractRow, InvoiceRow, ReceiptRow } from './finance'
import type { FollowupRow } from './followups'
import type { LeadRow } from './leads'
import type { SeedOptions } from './options'

/**
 * Customer ids run from firstId, so 10001 to 12000, and must stay clear of the demo's own.
 * Invoices are made from contracts one to one, so raising invoices above contracts adds none.
 */
export const LARGE_BOOK = { customers: 2000, followups: 500, contacts: 500, receipts: 5000, contracts: 150, invoices: 150, leads: 1000, ownerId: 4, firstId: 10001 } as const

/** The customer of the large book that carries the many follow-ups and contacts. */
export const LARGE_BOOK_BUSY_CUSTOMER = LARGE_BOOK.firstId

const INDUSTRIES = ['智能制造', '物流运输', '餐饮连锁', '医疗器械', '精密机械', '新能源', '教育科技', '文化旅游'] as const
const REGIONS = ['苏州', '上海', '杭州', '南京', '无锡', '厦门', '广州', '成都'] as const
const WORDS = ['澄', '霁', '禾', '朔', '望', '鹭', '苇', '岫', '岚', '汀', '溪', '穗'] as const
const GRADES = ['A', 'B', 'C'] as const
const CHANNELS = ['电话', '微信', '拜访'] as const

/**
 * The tables the book reads and extends. `withLargeBook` accepts any seed that has at least these
 * and passes its other collections through.
 */
interface BookTables {
  customers: CustomerRow[]
  contacts: ContactRow[]
  followups: FollowupRow[]
  receipts: ReceiptRow[]
  contracts: ContractRow[]
  invoices: InvoiceRow[]
  leads: LeadRow[]
}

/**
 * CONFIRMED is listed twice to weight the cycle: of 5,000 receipts 2,500 are confirmed, 1,250
 * pending and 1,250 cancelled.
 */
const STATES = ['CONFIRMED', 'CONFIRMED', 'PENDING', 'CANCELLED'] as const
/**
 * The 0 covers an empty table, which then starts at id 1.
 */
const nextId = (rows: Array<{ id: number }>) => Math.max(0, ...rows.map((r) => r.id)) + 1

/** The ledger of the large book: every row on one of its customers, all of them the demo sales person's. */
function bookLedger(seed: BookTables, options: SeedOptions) {
  const day = (ageDays: number) => isoTime(options.now - ageDays * 86400000).slice(0, 10)
  // Steps through the customers by 7. As 7 and 2000 share no factor, all customers come up once
  // before one repeats: i = 1 gives 10008 and i = 286 gives 10003. The 150 contracts thus fall on
  // different customers, and the receipts give each customer two or three.
  const customerAt = (i: number) => LARGE_BOOK.firstId + ((i * 7) % LARGE_BOOK.customers)
  const contractBase = nextId(seed.contracts)
  const contracts: ContractRow[] = []
  for (let i = 0; i < LARGE_BOOK.contracts; i++) {
    const signed = day(30 + (i % 300))
    // Amounts cycle through 40 steps from 20,000 to 59,000 yuan and are turned into cents at the
    // end; every fifth contract is a draft.
    contracts.push({
      id: contractBase + i, number: `CT-BK-${String(i + 1).padStart(4, '0')}`, title: `演示批量合同${String(i + 1).padStart(4, '0')}`,
      customerId: customerAt(i), ownerId: LARGE_BOOK.ownerId, amountCents: (20000 + (i % 40) * 1000) * 100,
      status: i % 5 === 0 ? 'DRAFT' : 'ACTIVE', signedDate: signed, productLine: 'GENERAL', version: 1,
      revision: 1, startDate: signed, endDate: signed, paymentMethod: '银行转账', signer: '王小川', terms: '', linesSnapshot: '[]',
      quoteId: null, dealId: null, previousId: null, submittedBy: null, approvedBy: null, lifecycleReason: '',
    })
  }
  const invoiceBase = nextId(seed.invoices)
  // Each invoice copies the customer and full amount of its contract, so the three always agree.
  // Even indexes are issued and have a number and date; odd ones are pending and have neither.
  const invoices: InvoiceRow[] = contracts.slice(0, LARGE_BOOK.invoices).map((contract, i) => ({
    id: invoiceBase + i, number: i % 2 === 0 ? `INV-BK-${String(i + 1).padStart(4, '0')}` : '', title: `演示批量开票${String(i + 1).padStart(4, '0')}`,
    customerId: contract.customerId, contractId: contract.id, amountCents: contract.amountCents, taxRate: 0.06,
    status: i % 2 === 0 ? 'ISSUED' : 'PENDING', invoiceType: 'BLUE', taxNumber: '', issuedDate: i % 2 === 0 ? day(10) : '',
    applicantId: LARGE_BOOK.ownerId, originalId: null, cancelReason: '', createdAt: '',
  }))
  const receiptBase = nextId(seed.receipts)
  const receipts: ReceiptRow[] = []
  for (let i = 0; i < LARGE_BOOK.receipts; i++) {
    const id = receiptBase + i
    const status = STATES[i % STATES.length]
    // Ages run from 1 to 360 days. Starting at 1 matters because confirmation is placed one day
    // after receipt, so the youngest receipt is confirmed at `now` and not later.
    const ageDays = 1 + (i % 360)
    // Amounts lie between 1,000 and 4,552 yuan in whole yuan, as i % 97 reaches 96 and 96 × 37 =
    // 3552.
    receipts.push({
      id, number: `RC-BK-${String(i + 1).padStart(5, '0')}`, customerId: customerAt(i), ownerId: LARGE_BOOK.ownerId,
      payerName: `演示付款方${String(i + 1).padStart(5, '0')}`, amountCents: (1000 + (i % 97) * 37) * 100,
      receivedDate: day(ageDays), method: '银行转账', accountName: '夸维克科技 招商银行苏州分行',
      bankReference: `BK${String(i + 1).padStart(8, '0')}`, status,
      confirmedBy: status === 'CONFIRMED' ? 8 : null, confirmedAt: status === 'CONFIRMED' ? isoTime(options.now - (ageDays - 1) * 86400000) : '',
      createdAt: isoTime(options.now - ageDays * 86400000), version: 1,
    })
  }
  return { contracts, invoices, receipts }
}

function bookLeads(seed: BookTables, options: SeedOptions): LeadRow[] {
  const base = nextId(seed.leads)
  const leads: LeadRow[] = []
  for (let i = 0; i < LARGE_BOOK.leads; i++) {
    // Leads are one hour apart, the first created at `now`, so sorting by time has no ties.
    const created = isoTime(options.now - i * 3600000)
    // The four padded digits complete an eleven-digit phone number that is unique for up to 10,000
    // leads; the running number keeps company names distinct although the words repeat.
    leads.push({
      id: base + i, company: `${WORDS[i % WORDS.length]}${WORDS[(i >> 3) % WORDS.length]}演示线索${String(i + 1).padStart(4, '0')}有限公司`,
      name: `线索联系人${i + 1}`, phone: `1880000${String(i).padStart(4, '0')}`, wechat: '', email: '', source: '演示批量',
      industry: INDUSTRIES[i % INDUSTRIES.length], region: REGIONS[i % REGIONS.length], need: '了解设备联网方案',
      status: 'FOLLOWING', consent: false, customerId: null, ownerId: LARGE_BOOK.ownerId, teamId: 1, version: 1, createdAt: created, updatedAt: created,
    })
  }
  return leads
}

/** Adds the large book to the given tables (new ids far above the demo ones). */
export function withLargeBook<T extends BookTables>(seed: T, options: SeedOptions): T {
  // Customers alone start at a fixed id; the other tables continue after their highest existing
  // one. `bookLedger` computes customer ids from the same firstId, so both must keep using it.
  const customers: CustomerRow[] = []
  for (let i = 0; i < LARGE_BOOK.customers; i++) {
    const id = LARGE_BOOK.firstId + i
    const created = isoTime(options.now - (i % 365) * 86400000)
    const region = REGIONS[i % REGIONS.length]
    // The credit code is DEMO plus the id padded to 14 digits, 18 characters in all: 10001 gives
    // DEMO00000000010001. Every fourth customer has no next action, so the empty case occurs in
    // lists too.
    customers.push({
      id,
      name: `${WORDS[i % WORDS.length]}${WORDS[(i >> 2) % WORDS.length]}演示客户${String(i + 1).padStart(4, '0')}有限公司`,
      creditCode: `DEMO${String(id).padStart(14, '0')}`,
      industry: INDUSTRIES[i % INDUSTRIES.length],
      scale: '100-499人',
      region,
      address: `${region}市****`,
      addressFull: `${region}市演示大道${i + 1}号`,
      source: '演示批量',
      grade: GRADES[i % GRADES.length],
      phase: 'INTENT',
      ownerId: LARGE_BOOK.ownerId,
      collaboratorIds: [],
      nextAction: i % 4 === 0 ? '' : `第 ${i + 1} 号客户：约下次拜访`,
      version: 1,
      createdAt: created,
      updatedAt: created,
    })
  }
  const contacts: ContactRow[] = []
  const contactBase = Math.max(0, ...seed.contacts.map((c) => c.id)) + 1
  for (let i = 0; i < LARGE_BOOK.contacts; i++) {
    // i = 499 gives 19901000499, shown masked as 199****0499. The masked and full fields must come
    // from the same number.
    const full = `1990${String(1000000 + i).slice(-7)}`
    contacts.push({
      id: contactBase + i,
      customerId: LARGE_BOOK_BUSY_CUSTOMER,
      name: `联系人${i + 1}`,
      title: i % 5 === 0 ? '' : '部门经理',
      department: '业务部',
      contactRole: 'USER',
      keyPerson: i < 3,
      phone: `199****${full.slice(-4)}`,
      phoneFull: full,
      wechat: '',
      email: '',
      source: '演示批量',
      phoneConsent: i % 2 === 0,
      wechatConsent: false,
      emailConsent: false,
      blockedChannels: i % 7 === 0 ? ['EMAIL'] : [],
      attitude: i % 3 === 0 ? 'SUPPORT' : 'UNKNOWN',
      active: true,
      version: 1,
    })
  }
  const followups: FollowupRow[] = []
  const followupBase = Math.max(0, ...seed.followups.map((f) => f.id)) + 1
  for (let i = 0; i < LARGE_BOOK.followups; i++) {
    // Ids rise while times go back: the first follow-up is one hour old, the last 500 hours.
    followups.push({
      id: followupBase + i,
      customerId: LARGE_BOOK_BUSY_CUSTOMER,
      dealId: null,
      content: `第 ${i + 1} 次跟进：确认需求细节与下一步安排。`,
      channel: CHANNELS[i % CHANNELS.length],
      nextAt: null,
      userId: LARGE_BOOK.ownerId,
      createdAt: isoTime(options.now - (i + 1) * 3600000),
    })
  }
  const ledger = bookLedger(seed, options)
  // Returns a new object with new arrays and leaves the given seed unmodified. Demo rows stay in
  // front of the generated ones.
  return {
    ...seed,
    receipts: [...seed.receipts, ...ledger.receipts],
    contracts: [...seed.contracts, ...ledger.contracts],
    invoices: [...seed.invoices, ...ledger.invoices],
    leads: [...seed.leads, ...bookLeads(seed, options)],
    customers: [...seed.customers, ...customers],
    contacts: [...seed.contacts, ...contacts],
    followups: [...seed.followups, ...followups],
  }
}
