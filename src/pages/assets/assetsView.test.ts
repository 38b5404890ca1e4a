/*
 * Checks the page's wording helpers by comparing whole sentences, so a change to a label or a
 * separator shows up here. The helpers are pure, and the tests need just plain objects, with no
 * mounted page or service.
 */
import { describe, expect, it } from 'vitest'
import type { AssetRequestView, DuplicateReview } from '@/types/assets'
import { approveHint, kindLabel, pendingNotes, requestStatusLabel, scanLine, signalText } from './assetsView'

const request = (over: Partial<AssetRequestView>): AssetRequestView => ({ id: 1, kind: 'COLLABORATE', status: 'PENDING', customerId: 1, applicantName: '王小川', proportion: 20, reason: '', needsReapply: false, canReview: true, canCancel: false, canOpen: false, ...over })

describe('request texts', () => {
  // SPLIT is not in the label map and toString is a name every plain object inherits. Both must
  // reach the fallback label, as constructor must for the statuses below.
  it.each([
    ['COLLABORATE', '协作申请'],
    ['POOL_RECOVER', '公海纠错'],
    ['SPLIT', '归属申请'],
    ['toString', '归属申请'],
  ])('kind %s reads %s', (kind, label) => expect(kindLabel(kind)).toBe(label))

  it('names an unlisted kind in the approval hint and answers only its own statuses', () => {
    expect(approveHint(request({ kind: 'SPLIT' }))).toBe('批准王小川的归属申请，会再次校验当前归属。')
    expect(approveHint(request({}))).toBe('为王小川开放90天读写协作，协商比例20%，原负责人不变。')
    expect([requestStatusLabel('APPROVED'), requestStatusLabel('constructor')]).toEqual(['已批准', '处理中'])
  })
})

describe('duplicate review texts', () => {
  // FAX has no text and is dropped without leaving a stray separator.
  it.each([
    ['NAME,PHONE', '名称归一后一致 · 存在相同联系人号码'],
    ['PHONE,FAX,CREDIT', '存在相同联系人号码 · 信用代码一致'],
    ['', ''],
  ])('signals %j read %j', (codes, text) => expect(signalText(codes)).toBe(text))

  it('describes the batch or its absence', () => {
    expect(scanLine({})).toBe('首次夜间批次尚未运行')
    expect(scanLine({ dayKey: '2026-03-15', status: 'COMPLETE', checkedPairs: 28 })).toBe('最近批次 2026-03-15 · 已完成 · 比较 28 对候选')
    expect(scanLine({ dayKey: '2026-03-16', status: 'RUNNING', checkedPairs: 3 })).toBe('最近批次 2026-03-16 · 扫描中 · 比较 3 对候选')
  })

  // own is what remains when a pending card has no other note, so setting stale or leaving PENDING
  // turns it off.
  it('tells a reviewer who owns a side that another supervisor decides', () => {
    const r = { id: 1, status: 'PENDING', version: 1, signals: '', requiresDirector: false, stale: false, canReview: false } as DuplicateReview
    expect(pendingNotes(r)).toEqual({ director: false, stale: false, review: false, own: true })
    expect(pendingNotes({ ...r, stale: true })).toEqual({ director: false, stale: true, review: false, own: false })
    expect(pendingNotes({ ...r, status: 'MERGED' }).own).toBe(false)
  })
})
