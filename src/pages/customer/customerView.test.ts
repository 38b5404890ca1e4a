/*
 * Checks the pure text derivations behind the customer page by calling them directly, without
 * mounting a component or faking a server. Most checks are tables that pair an input with the
 * exact Chinese text, including empty, null and unrecognised values. The context bar and deal card
 * cases build on the shared `record()` fixture, which each test calls for itself and overrides
 * where needed. The strings are compared whole, so a changed separator or space fails a case.
 */
import { describe, expect, it } from 'vitest'
import { normalizeStages } from '@/vocabulary/labels'
import {
  blockedChannelText,
  contextBar,
  dealNextStep,
  industryLine,
  memoStatusLabel,
  parseVisitText,
  phaseLabel,
  plannedVisitLines,
  relationText,
  scenarioLabel,
  shortTime,
  timelineHead,
  watermarkText,
} from './customerView'
import type { CustomerVisitRow } from '@/types/customerActions'
import { record } from '../../../test/support/customer'

describe('labels of the customer page', () => {
  // 'toString' exists on every plain object's prototype, so a bare index into the label table
  // would return a function. The own-property check sends it to the fallback instead.
  it.each([
    ['POTENTIAL', '潜在客户'],
    ['CHURNED', '流失客户'],
    ['toString', '阶段未设置'],
    [null, '阶段未设置'],
  ])('phase %s reads %s', (phase, label) => {
    expect(phaseLabel(phase)).toBe(label)
  })

  // The value is cut as text, never converted between time zones: characters 5 to 15 of
  // "2026-03-16 09:30:00" give "03-16 09:30", and an offset such as +08:00 is dropped.
  it.each([
    ['2026-03-16T09:30:00+08:00', '03-16 09:30'],
    ['2026-03-16 09:30:00', '03-16 09:30'],
    ['', ''],
    [null, ''],
  ])('short time of %j is %j', (value, text) => {
    expect(shortTime(value)).toBe(text)
  })

  it('joins blocked channels, unknown codes as 禁发', () => {
    expect(blockedChannelText(['PHONE', 'EMAIL'])).toBe('禁呼禁发 · 邮件禁发')
    expect(blockedChannelText(['WECHAT', 'SMS'])).toBe('微信禁发 · 禁发')
  })

  // AFFILIATE is decided before `parentSide` is looked at. For other kinds, false reads 上级企业
  // whatever the kind, which is why BRANCH appears with both values.
  it.each([
    ['AFFILIATE', true, '关联企业'],
    ['AFFILIATE', false, '关联企业'],
    ['BRANCH', true, '分支机构'],
    ['SUBSIDIARY', true, '子公司'],
    ['BRANCH', false, '上级企业'],
    ['OTHER', false, '上级企业'],
  ])('a %s link with parentSide %s reads %s', (kind, parentSide, text) => {
    expect(relationText({ kind, parentSide })).toBe(text)
  })

  it.each([
    ['COMPLETED', '待核对'],
    ['QUOTA_EXCEEDED', 'AI 额度已用完'],
    ['SOMETHING', '处理中'],
    [undefined, '处理中'],
  ])('AI record status %s reads %s', (status, label) => {
    expect(memoStatusLabel(status)).toBe(label)
  })

  it('shows an unknown scenario as not set, never its code', () => {
    expect(scenarioLabel('brief')).toBe('拜访简报')
    expect(scenarioLabel('custom_x')).toBe('未设置')
  })
})

describe('context bar', () => {
  // QUOTE has an empty label yet must read 方案报价 below, so a blank falls back to built-in wording.
  // NEEDS shows that a label supplied with the stage wins.
  const stages = normalizeStages([
    { code: 'QUOTE', label: '', position: 1, requiredFields: [], requiredActions: [] },
    { code: 'NEEDS', label: '需求已确认', position: 2, requiredFields: [], requiredActions: [] },
  ])

  it('follows the chosen deal', () => {
    const r = record()
    expect(contextBar(r, r.deals![0], stages)).toEqual({
      ownerName: '林经理',
      gradePhase: 'A级 · 复购客户',
      dealStage: '方案报价',
      health: '72分',
      nextStep: '技术交流会',
    })
    // A deal without health or next step falls back to "—" and the customer's next step.
    expect(contextBar(r, r.deals![1], stages)).toMatchObject({ dealStage: '需求已确认', health: '—分', nextStep: '安排技术交流会' })
  })

  it('without deals or owner says so', () => {
    // The customer's `nextAction` has to be blanked as well. With no deal chosen, `contextBar`
    // would otherwise show that value and never reach 待安排.
    const r = record({ deals: [], owner: null, customer: { ...record().customer, nextAction: '' } })
    expect(contextBar(r, undefined, stages)).toEqual({
      ownerName: '待核对',
      gradePhase: 'A级 · 复购客户',
      dealStage: '尚未建立',
      health: '暂无商机',
      nextStep: '待安排',
    })
  })

  // The two lines space the grade differently, "A 级客户" against "A级", so they are checked side by
  // side.
  it.each([
    ['精密机械', 'A', '精密机械 · A 级客户', 'A级 · 复购客户'],
    ['', 'A', 'A 级客户', 'A级 · 复购客户'],
    ['精密机械', '', '精密机械', '复购客户'],
    ['', '', '', '复购客户'],
  ])('industry %j and grade %j read %j and %j, with no gaps', (industry, grade, line, gradePhase) => {
    const r = record({ customer: { ...record().customer, industry, grade } })
    expect(industryLine(r)).toBe(line)
    expect(contextBar(r, r.deals![0], stages).gradePhase).toBe(gradePhase)
  })

  it('deal card next step fills empty values', () => {
    expect(dealNextStep(record().deals![1])).toBe('下一步：待安排 · 日期待定')
  })
})

describe('visit text', () => {
  // The pattern is anchored and takes exactly two hour digits, so "9:00" and "14:00:00" fail. `\d`
  // matches ASCII digits only, which rejects the full-width year, and a rest made only of spaces
  // counts as no title.
  it.each([
    ['2026-11-05 14:00 演示方案', { title: '演示方案', plannedAt: '2026-11-05T14:00:00' }],
    ['2026-11-05 14:00 演示 方案', { title: '演示 方案', plannedAt: '2026-11-05T14:00:00' }],
    ['2026-11-05 9:00 演示', null],
    ['2026-11-05 14:00:00 演示', null],
    ['2026-11-05 14:00   ', null],
    ['x2026-11-05 14:00 演示', null],
    ['２０２６-11-05 14:00 演示', null],
  ])('%j gives %j', (text, result) => {
    expect(parseVisitText(text)).toEqual(result)
  })
})

describe('watermark', () => {
  it('names the viewer and the last 4 characters of the user id', () => {
    // Months count from 0, so 2 is March. The expected text formats the same `now`, which keeps
    // the test independent of the machine's locale.
    const now = new Date(2026, 2, 16)
    expect(watermarkText({ nickName: '王小川', userId: 1000234 }, now)).toBe(`王小川 · 0234 · ${now.toLocaleDateString()} · 仅限授权业务使用`)
    expect(watermarkText({ nickName: '王小川', userId: 4 }, now)).toBe(`王小川 · 4 · ${now.toLocaleDateString()} · 仅限授权业务使用`)
  })
})

describe('the timeline line of a follow-up', () => {
  it.each([
    ['a next follow-up date saved with the note', '2026-11-05T09:00:00', '03-16 09:30 · 电话 · 下次跟进 2026-11-05'],
    ['none saved', null, '03-16 09:30 · 电话'],
    ['an older record without the field', undefined, '03-16 09:30 · 电话'],
    ['an empty value', '', '03-16 09:30 · 电话'],
  ])('with %s', (_case, nextAt, line) => {
    expect(timelineHead({ createdAt: '2026-03-16T09:30:00+08:00', channel: '电话', nextAt })).toBe(line)
  })
})

describe('a planned visit of the customer', () => {
  const row = (patch: Partial<CustomerVisitRow['visit']>, plannerName = '王小川'): CustomerVisitRow => ({
    visit: { id: 1, customerId: 5, userId: 4, title: '二期方案演示', plannedAt: '2027-01-05T09:30:00', status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: '', version: 1, ...patch },
    plannerName,
  })
  // The state follows `checkedInAt`, not `status`. An empty planner name drops its separator too,
  // leaving the state alone.
  it.each([
    ['waiting', row({}), { when: '01-05 09:30 · 二期方案演示', who: '王小川 · 待拜访' }],
    ['checked in', row({ checkedInAt: '2027-01-05T09:41:00+08:00', status: 'IN_PROGRESS' }), { when: '01-05 09:30 · 二期方案演示', who: '王小川 · 已签到' }],
    ['of an unknown planner', row({}, ''), { when: '01-05 09:30 · 二期方案演示', who: '待拜访' }],
  ])('reads its time, title, planner and state when %s', (_case, visit, lines) => {
    expect(plannedVisitLines(visit)).toEqual(lines)
  })
})
