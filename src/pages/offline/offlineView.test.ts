/*
 * Pins the exact wording the offline page's text helpers return, calling each with plain values
 * and no page or mocks, so a changed rounding, fallback or message shows up as a changed string.
 */
import { describe, expect, it } from 'vitest'
import { localCustomer, localLine, localSize, noteCard, offlineErrorText, recordingStatusLabel, savedAt, serverLine } from './offlineView'

describe('offline recordings texts', () => {
  it.each([
    [1572864, '1.5MB'],
    [1048576, '1.0MB'],
    [20971520, '20.0MB'],
    // A three-second recording: KB, never "0.0MB".
    [48000, '47KB'],
    [1000, '1KB'],
    [0, '0KB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    // 48000 / 1024 is 46.875, which reads as 47KB.
    expect(localSize(bytes)).toBe(text)
  })

  it('names the file once with its size, and the customer apart', () => {
    // Only 3 has a name here. 9 is a usable id and keeps its number, while undefined turns into
    // NaN, fails the integer check and leaves the bare word.
    const names = new Map([[3, '禾穗连锁餐饮管理有限公司']])
    expect(localLine({ name: 'recording.mp3', size: 48000 })).toBe('recording.mp3 · 47KB')
    expect(localLine({ name: '', size: 48000 })).toBe('待上传录音 · 47KB')
    expect([localCustomer(3, names), localCustomer(9, names), localCustomer(undefined, names)]).toEqual(['禾穗连锁餐饮管理有限公司', '客户编号 9 · 联网后显示名称', '客户'])
  })

  it('writes times as the vocabulary does, not raw server text', () => {
    expect(serverLine({ consentAt: '2026-12-23T20:58:38+08:00', durationSeconds: 3 })).toBe('2026-12-23 20:58 · 3秒')
    // Date counts months from zero, so 11 is December.
    expect(savedAt(new Date(2026, 11, 23, 9, 5).getTime())).toBe('2026-12-23 09:05')
  })

  it('speaks of this page, not of a draft, when the network is gone', () => {
    // The input must equal MSG_NO_ANSWER character for character; any other message passes through
    // unchanged, as the next case shows.
    expect(offlineErrorText('网络连接失败，文字草稿仍保留在当前页面')).toBe('网络连接失败，暂时读不到已上传的录音；本机加密录音不受影响，联网后可确认上传')
    expect(offlineErrorText('设备离线存储不可用')).toBe('设备离线存储不可用')
  })

  it.each([
    ['DRAFT', '待上传'],
    ['PARTIAL_FAILURE', '部分待重试'],
    ['REVOKED', '已撤回'],
    ['SOMETHING', '处理中'],
    [undefined, '处理中'],
    ['constructor', '处理中'],
  ])('labels status %s as %s', (status, label) => {
    // The labels sit in a Map, so "constructor" finds nothing; indexing a plain object would
    // return an inherited function.
    expect(recordingStatusLabel(status)).toBe(label)
  })
})

describe('noteCard', () => {
  const names = new Map([[8, '霁岚物流']])
  const at = new Date(2026, 2, 16, 9, 5).getTime()
  it.each([
    [{ id: 'n', createdAt: at, customerId: 8, state: 'waiting' }, { id: 'n', customer: '霁岚物流', time: '2026-03-16 09:05', state: '待上传', hint: '联网后打开“今天”页自动上传' }],
    [{ id: 'n', createdAt: at, customerId: 9, state: 'waiting' }, { customer: '客户编号 9 · 联网后显示名称', state: '待上传' }],
    [{ id: 'n', createdAt: at, customerId: null, state: 'locked' }, { customer: '加密记录', state: '已锁定', hint: '联网后显示客户，并在“今天”页自动上传' }],
    [{ id: '', createdAt: 0, customerId: null, state: 'unreadable' }, { id: '#3', customer: '无法读取的记录', time: '时间不明', state: '无法解开', hint: '请在“今天”页查看并处理' }],
  ] as const)('%o reads %o', (note, view) => {
    // The index 3 surfaces only where the id is empty, as "#3". toMatchObject compares just the
    // listed fields, so the shorter rows leave the rest unchecked.
    expect(noteCard(note, names, 3)).toMatchObject(view)
  })
})
