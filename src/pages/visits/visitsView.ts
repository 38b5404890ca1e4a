// Texts and the per-row view of the visits page: today's visits and those of the coming days.
import type { VisitListRow } from '@/types/field'

export const VISITS_TEXT = {
  title: '今日拜访',
  retry: ' · 点击重试',
  sort: '单次定位排序',
  checkIn: ' 到达签到',
  checkOut: ' 结束签退',
  done: '已完成拜访',
  brief: '一分钟简报',
  note: ' 记一笔 ',
  far: '签到位置与客户地址相距超过 1 km，请在跟进中说明',
  empty: '今天没有已安排的拜访。可以在客户详情创建计划。',
  emptyLater: '这一天没有已安排的拜访。可以在客户详情创建计划。',
  notYet: '拜访当天可签到',
  days: '选择拜访日期',
  footer: '只在你主动确认时获取本次定位，不采集持续轨迹。拒绝定位仍可记录跟进。',
  unknownDistance: '距离未知',
  consentTitle: '本次位置使用说明',
  consentText: '仅用于此次签到及与客户地址计算距离。是否允许获取当前位置？',
  declined: '已取消定位，可继续记录跟进',
  unavailable: '定位暂不可用，请检查设备权限',
} as const

/** Strictly more than this from the customer's address is a check-in to explain. */
export const FAR_METERS = 1000

export function countLine(count: number): string {
  return `${count} 个计划 · 按距离排序`
}

/** "{km} km" with one decimal, or "距离未知" without a figure. */
export function distanceText(meters: number | null | undefined): string {
  if (typeof meters !== 'number' || !Number.isFinite(meters)) return VISITS_TEXT.unknownDistance
  return `${(meters / 1000).toFixed(1)} km`
}

/** HH:MM of a planned date-time (its characters 12 to 16). */
export function plannedTime(plannedAt: string | null | undefined): string {
  return typeof plannedAt === 'string' ? plannedAt.slice(11, 16) : ''
}

export type VisitStage = 'planned' | 'checkedIn' | 'done'

export interface VisitCard {
  id: number
  customerId: number
  time: string
  distance: string
  customerName: string
  title: string
  far: boolean
  stage: VisitStage
}

export function visitCard(row: VisitListRow): VisitCard {
  const v = row.visit
  const stage: VisitStage = v.checkedOutAt ? 'done' : v.checkedInAt ? 'checkedIn' : 'planned'
  return {
    id: v.id,
    customerId: v.customerId,
    time: plannedTime(v.plannedAt),
    distance: distanceText(row.distanceMeters),
    customerName: row.customerName,
    title: v.title,
    far: v.checkedInAt != null && typeof v.distanceMeters === 'number' && v.distanceMeters > FAR_METERS,
    stage,
  }
}

/** How many days the page offers: today and the six after it. */
export const VISIT_DAYS = 7

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface VisitDay {
  /** YYYY-MM-DD of the device's calendar. */
  date: string
  /** "今天 01-03", "明天 01-04", "后天 01-05", then the weekday: "周三 01-06". */
  label: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** Today and the days after it on the device's calendar, today first. */
export function visitDays(now: Date, count = VISIT_DAYS): VisitDay[] {
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i)
    const monthDay = `${two(day.getMonth() + 1)}-${two(day.getDate())}`
    const name = i === 0 ? '今天' : i === 1 ? '明天' : i === 2 ? '后天' : WEEKDAYS[day.getDay()]
    return { date: `${day.getFullYear()}-${monthDay}`, label: `${name} ${monthDay}` }
  })
}
