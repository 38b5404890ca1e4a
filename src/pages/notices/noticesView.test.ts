/*
 * Table tests for the pure helpers that turn a notice's time, kind and target page into what the
 * page shows or opens, including values they do not recognise.
 */
import { describe, expect, it } from 'vitest'
import { kindLabel, noticeTarget, noticeTime } from './noticesView'

describe('notices view', () => {
  it.each([
    ['2026-03-16T09:05:00+08:00', '2026-03-16 09:05'],
    ['昨天', '昨天'],
    [undefined, ''],
  ])('time %s reads %s', (text, shown) => {
    expect(noticeTime(text)).toBe(shown)
  })

  it.each([
    ['COMMISSION', '提成核对'],
    ['APPROVAL', '待审批'],
    ['PORTAL', '客户门户'],
    ['NEW_KIND', '通知'],
  ])('kind %s is labelled %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label)
  })

  // Page names outside the app's own table give null, whether they look like a path or a plain
  // name.
  it.each([
    [{ page: 'customer', query: 'id=3' }, { name: 'customer', query: 'id=3' }],
    [{ page: 'workbench', query: 'tab=commissions' }, { name: 'workbench', query: 'tab=commissions' }],
    [{ page: '../login', query: '' }, null],
    [{ page: 'admin', query: 'x=1' }, null],
  ])('target of %j', (notice, target) => {
    expect(noticeTarget(notice)).toEqual(target)
  })
})
