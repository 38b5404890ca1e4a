// Field work of the demo company: where each customer's office is (GCJ-02, as the
// map apps in China give it), the visits planned for the seed's day, and the
// business cards read so far (none) with the leads made from them.
import { dateText } from '../clock'
import type { CardField, CardStatus } from '../../src/types/field'
import type { SeedOptions } from './options'
import type { VisitRow } from './visits'

export interface CustomerSiteRow {
  id: number
  customerId: number
  /** GCJ-02 degrees of the customer's exact address. */
  latitude: number
  longitude: number
}

export interface CardRow {
  id: number
  userId: number
  status: CardStatus
  consentVersion: string
  consentAt: string
  attachmentId: number | null
  fields: CardField[]
  /** Set when a duplicate search answered; confirming needs one. */
  duplicatesCheckedAt: string | null
  leadId: number | null
  contactId: number | null
  /** The customer the card became a contact of. */
  linkedCustomerId: number | null
  /** The fields were structured by the company's model (and checked against the card). */
  structuredByModel?: boolean
  source: string
  createdAt: string
  revokedAt: string | null
  version: number
}

/** A lead made from a business card; marketing consent is never part of it. */
const SITES: readonly Omit<CustomerSiteRow, 'id'>[] = [
  { customerId: 1, latitude: 31.31902, longitude: 120.72304 },
  { customerId: 2, latitude: 31.22151, longitude: 121.54402 },
  { customerId: 3, latitude: 30.27703, longitude: 120.12201 },
  { customerId: 4, latitude: 31.95302, longitude: 118.84005 },
  { customerId: 5, latitude: 31.54803, longitude: 120.35804 },
  { customerId: 6, latitude: 24.57605, longitude: 118.09706 },
  { customerId: 7, latitude: 23.12504, longitude: 113.36107 },
  { customerId: 8, latitude: 30.65706, longitude: 104.08308 },
]

export function seedCustomerSites(): CustomerSiteRow[] {
  return SITES.map((s, i) => ({ id: i + 1, ...s }))
}

// Ids well above what the customer 360 page plans in a demo session.
const FIRST_VISIT_ID = 501

/**
 * Visits planned for the seed's own day: three for the salesperson, one for the second one; and one
 * of the salesperson two days ahead, so that the days to come are not empty.
 */
export function seedTodayVisits(options: SeedOptions): VisitRow[] {
  const day = dateText(options.now)
  const created = `${dateText(options.now, -1)}T18:00:00+08:00`
  const plan = (customerId: number, userId: number, time: string, title: string, daysAhead = 0): Omit<VisitRow, 'id'> => ({
    customerId,
    userId,
    title,
    plannedAt: `${daysAhead ? dateText(options.now, daysAhead) : day}T${time}:00`,
    status: 'PLANNED',
    checkedInAt: null,
    checkedOutAt: null,
    distanceMeters: null,
    createdAt: created,
    version: 1,
  })
  return [
    plan(2, 4, '10:00', '二期仓储系统预算确认'),
    plan(1, 4, '14:00', '产线改造方案现场讲解'),
    plan(3, 4, '16:30', '门店负责人需求访谈'),
    plan(6, 9, '15:00', '招标资格文件沟通'),
    plan(1, 4, '09:30', '二期方案演示', 2),
  ].map((v, i) => ({ id: FIRST_VISIT_ID + i, ...v }))
}

export function seedField() {
  return {
    customerSites: seedCustomerSites(),
    cards: [] as CardRow[],
  }
}
