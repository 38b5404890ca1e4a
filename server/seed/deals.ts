/*
 * Turns a fixed list of demo deals into rows whose dates move with the seed's time. Each literal
 * gives its dates as day offsets, and seedDeals resolves them against options.now, so the mix of
 * overdue, current and future steps is the same whenever the seed runs. Customers, contacts and
 * users are referenced by id, so these literals must stay in step with the other seed lists.
 */
import { dateText, isoTime } from '../clock'
import type { CustomerDeal } from '../../src/types/customers'
import type { SeedOptions } from './options'

/**
 * Replaces the wire record's forecast type in DealRow.
 */
export type Forecast = 'PIPELINE' | 'BEST_CASE' | 'COMMIT'

/** A deal as the server keeps it: the wire record with its team and times. */
export interface DealRow extends Omit<CustomerDeal, 'forecast'> {
  forecast: Forecast
  /** Pre-sales engineer on the deal team; sees the customer. */
  presalesId: number | null
  createdAt: string
  updatedAt: string
}

/**
 * The omitted fields are those seedDeals fills in: dates from the two offsets, version and times
 * as constants. The loss fields and competitor are optional because most deals have none of the
 * former and several lack the latter.
 */
type DealSeed = Omit<DealRow, 'expectedDate' | 'nextDate' | 'version' | 'createdAt' | 'updatedAt' | 'lostReason' | 'lostDetail' | 'competitor'> &
  Partial<Pick<DealRow, 'lostReason' | 'lostDetail' | 'competitor'>> & {
    /** Days from the seed's date; null leaves the date empty. */
    expectedIn: number | null
    /**
     * Offset of the next step: 2 is the day after tomorrow, 0 is today and -1 is yesterday, which
     * makes deal 5's step overdue. The closed deals 4 and 9 use null, as they have no next step.
     */
    nextIn: number | null
  }

/**
 * A decisionContactId must name a contact of the same customer in contacts.ts; deal 3 of customer
 * 2 points to contact 3, for example. Each ownerId also matches the owner of that customer in
 * customers.ts. Probability is 100 for the WON deal and 0 for the LOST one.
 */
const DEALS: readonly DealSeed[] = [
  { id: 1, customerId: 1, title: '澄川二号产线MES升级', amount: 680000, stage: 'QUOTE', expectedIn: 30, nextAction: '发送产线改造方案', nextIn: 2, health: 78, delayCount: 0, forecast: 'BEST_CASE', probability: 60, budgetConfirmed: true, decisionContactId: 1, competitor: '某国际软件厂商', ownerId: 4, presalesId: 6 },
  { id: 2, customerId: 1, title: '澄川设备预测性维护试点', amount: 120000, stage: 'INTRO', expectedIn: 75, nextAction: '约信息部做现场调研', nextIn: 0, health: 52, delayCount: 1, forecast: 'PIPELINE', probability: 20, budgetConfirmed: false, decisionContactId: null, ownerId: 4, presalesId: null },
  { id: 3, customerId: 2, title: '霁岚二期仓储系统', amount: 1250000, stage: 'NEGOTIATION', expectedIn: 14, nextAction: '确认二期预算与付款节点', nextIn: 1, health: 85, delayCount: 0, forecast: 'COMMIT', probability: 80, budgetConfirmed: true, decisionContactId: 3, competitor: '本地集成商', ownerId: 4, presalesId: 6 },
  { id: 4, customerId: 2, title: '霁岚一期运维续约', amount: 96000, stage: 'WON', expectedIn: -20, nextAction: '', nextIn: null, health: 95, delayCount: 0, forecast: 'COMMIT', probability: 100, budgetConfirmed: true, decisionContactId: 3, ownerId: 4, presalesId: null },
  { id: 5, customerId: 3, title: '禾穗门店数字化巡检', amount: 180000, stage: 'NEEDS', expectedIn: 45, nextAction: '门店负责人需求访谈', nextIn: -1, health: 40, delayCount: 2, forecast: 'PIPELINE', probability: 30, budgetConfirmed: false, decisionContactId: null, ownerId: 4, presalesId: null },
  { id: 6, customerId: 4, title: '朔辰设备资产管理', amount: 260000, stage: 'NEEDS', expectedIn: 60, nextAction: '电话回访设备科科长', nextIn: 0, health: 58, delayCount: 0, forecast: 'PIPELINE', probability: 35, budgetConfirmed: false, decisionContactId: 6, ownerId: 5, presalesId: null },
  { id: 7, customerId: 5, title: '望溪质检数据平台扩容', amount: 430000, stage: 'QUOTE', expectedIn: 21, nextAction: '技术交流会', nextIn: 3, health: 72, delayCount: 0, forecast: 'BEST_CASE', probability: 55, budgetConfirmed: true, decisionContactId: 7, competitor: '自研团队', ownerId: 3, presalesId: 6 },
  { id: 8, customerId: 6, title: '鹭汀储能电站运维平台', amount: 2100000, stage: 'NEEDS', expectedIn: 90, nextAction: '提交招标资格文件', nextIn: 5, health: 64, delayCount: 0, forecast: 'PIPELINE', probability: 25, budgetConfirmed: false, decisionContactId: 8, ownerId: 9, presalesId: null },
  { id: 9, customerId: 7, title: '苇岭教务系统', amount: 85000, stage: 'LOST', expectedIn: -40, nextAction: '', nextIn: null, health: 20, delayCount: 3, forecast: 'PIPELINE', probability: 0, budgetConfirmed: false, decisionContactId: 9, ownerId: 9, presalesId: null, lostReason: '预算取消', lostDetail: '客户年度预算取消，项目暂停。' },
]

export function seedDeals(options: SeedOptions): DealRow[] {
  // One creation time, 30 days before the seed's time, is shared by all the deals, also as their
  // update time.
  const created = isoTime(options.now - 30 * 86400000)
  // Destructuring takes the two offsets out so that they do not end up in the row. The tests
  // compare with null rather than for truthiness, because an offset of 0 means today and must
  // still give a date. Empty texts come before the spread, so deal 9 keeps its lost reason.
  return DEALS.map(({ expectedIn, nextIn, ...deal }) => ({
    competitor: '',
    lostReason: '',
    lostDetail: '',
    ...deal,
    expectedDate: expectedIn === null ? '' : dateText(options.now, expectedIn),
    nextDate: nextIn === null ? '' : dateText(options.now, nextIn),
    version: 1,
    createdAt: created,
    updatedAt: created,
  }))
}
