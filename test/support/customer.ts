// A scripted server for the customer 360 page: every service function the page
// calls answers from a table, and any call can be held back, so tests decide the
// order in which reads finish.
import type { useCustomerPage } from '@/pages/customer/useCustomerPage'
import type { CustomerRecord } from '@/types/customers'

type Options = NonNullable<Parameters<typeof useCustomerPage>[0]>

// Only the fields the page reads; the rest of a real record does not matter here.
export function record(patch: { [K in keyof CustomerRecord]?: unknown } = {}): CustomerRecord {
  const base = {
    customer: { id: 5, name: '望溪精密机械有限公司', industry: '精密机械', grade: 'A', address: '无锡市新吴区****', phase: 'REPURCHASE', nextAction: '安排技术交流会' },
    owner: { name: '林经理' },
    deals: [
      { id: 7, title: '质检平台扩容', stage: 'QUOTE', amount: 430000, health: 72, nextAction: '技术交流会', nextDate: '2026-03-19', delayCount: 0 },
      { id: 9, title: '产线MES升级', stage: 'NEEDS', amount: 680000, health: null, nextAction: '', nextDate: '', delayCount: 2 },
    ],
    contacts: [
      { id: 11, name: '许婷', title: '', department: '信息部', contactRole: 'TECH', phone: '199****0102', phoneConsent: false, active: true, blockedChannels: [] },
      { id: 12, name: '韩磊', title: '总工程师', department: '技术中心', contactRole: 'TECH', phone: '199****0501', phoneConsent: true, active: true, blockedChannels: ['PHONE', 'EMAIL'], attitude: 'SUPPORT' },
    ],
    quotes: [],
    tasks: [],
    followups: [],
  }
  return { ...base, ...patch } as unknown as CustomerRecord
}

const ENDPOINTS = [
  'getMobileIdentity',
  'getCustomer',
  'getDeal',
  'listStages',
  'listCustomerRelations',
  'listCustomerMemos',
  'revealContactPhone',
  'revealAddress',
  'planVisit',
  'recordContactConsent',
  'listCustomerVisits',
] as const

export type Endpoint = (typeof ENDPOINTS)[number]

export interface Call {
  method: Endpoint
  args: unknown[]
}

/**
 * Every endpoint answers from `answers` (a value, an Error to throw, or a function
 * of the arguments). `hold(method)` makes the next call of that method wait until
 * its release function is called.
 */
export function fakeCustomerServer(answers: Partial<Record<Endpoint, unknown>> = {}) {
  const calls: Call[] = []
  const held = new Map<Endpoint, Array<(release: () => void) => void>>()
  const defaults: Record<Endpoint, unknown> = {
    getMobileIdentity: { userId: 4, canFinance: false },
    getCustomer: record(),
    // A deal the record does not list is, unless a test says otherwise, one the server does not know.
    getDeal: new Error('商机不存在'),
    listStages: [
      { code: 'NEEDS', label: '', position: 20, requiredFields: [], requiredActions: '[]' },
      { code: 'QUOTE', label: '方案报价', position: 30, requiredFields: [], requiredActions: [] },
    ],
    listCustomerRelations: [],
    listCustomerMemos: { items: [], nextId: 0 },
    revealContactPhone: { contactId: 12, phone: '19900000501' },
    revealAddress: { customerId: 5, address: '无锡市新吴区锡兴演示路21号' },
    planVisit: { id: 1 },
    recordContactConsent: { contactId: 12, channel: 'PHONE', granted: true, version: 2 },
    listCustomerVisits: [],
  }
  const table = { ...defaults, ...answers }
  const make = (method: Endpoint) => async (...args: unknown[]) => {
    calls.push({ method, args })
    const waiting = held.get(method)?.shift()
    if (waiting) await new Promise<void>((resolve) => waiting(resolve))
    const answer = table[method]
    const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer
    if (value instanceof Error) throw value
    return structuredClone(value)
  }
  const api = Object.fromEntries(ENDPOINTS.map((m) => [m, make(m)])) as unknown as Required<Pick<Options, Endpoint>>
  return {
    api,
    calls,
    table,
    of: (method: Endpoint) => calls.filter((c) => c.method === method),
    /** The next call of `method` waits; resolve the returned promise's value to let it go. */
    hold(method: Endpoint): Promise<() => void> {
      return new Promise((ready) => {
        const list = held.get(method) ?? []
        list.push((release) => ready(release))
        held.set(method, list)
      })
    },
  }
}
