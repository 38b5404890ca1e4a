/*
 * Pins down the pure helpers behind the customers list: visibleRows by the ids it keeps for a
 * search, rowView by the texts it makes from a row.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerListRow } from '@/types/customers'
import { rowView, visibleRows } from './customersView'

function row(id: number, name: string, patch: Partial<CustomerListRow> = {}): CustomerListRow {
  return { id, name, industry: '智能制造', region: '苏州', grade: 'A', nextAction: '发送方案', phase: 'INTENT', ownerName: '王小川', ...patch }
}

/**
 * Acme and acme differ only in case, and the space inside "Acme 华东" makes the search "Acme " match
 * row 3 while "华东 " matches nothing.
 */
const ROWS = [row(1, '澄川智造科技有限公司'), row(2, '霁岚物流集团', { nextAction: '' }), row(3, 'Acme 华东'), row(4, 'acme 华南')]

describe('visibleRows', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['集', [2]],
    ['acme', [4]],
    ['Acme', [3]],
    ['Acme ', [3]],
    ['华东 ', []],
    ['不存在', []],
  ])('search %j keeps %j', (search, ids) => {
    expect(visibleRows(ROWS, search).map((r) => r.id)).toEqual(ids)
  })
})

describe('rowView', () => {
  it('reads a row with missing texts as empty, never "undefined"', () => {
    const bare = { id: 7 } as unknown as CustomerListRow
    expect(rowView(bare)).toEqual({ id: 7, initial: '', name: '', place: '', grade: ' 级', next: '下一步：待安排' })
  })

  // This character takes two UTF-16 units, so name[0] would give half of it.
  it('takes a whole character outside the basic plane as the initial', () => {
    expect(rowView(row(8, '𠮷野家')).initial).toBe('𠮷')
  })
})
