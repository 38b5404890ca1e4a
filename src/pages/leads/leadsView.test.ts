/*
 * Checks the pure helpers of the leads page with small literal leads and members: the search, the
 * fallback texts, the receiver filter and the review choices. No component or service is involved.
 */
import { describe, expect, it } from 'vitest'
import type { Lead, Member } from '@/types/leads'
import { assignContent, claimContent, leadCard, poolLine, receiverList, subjectChoices, visibleLeads } from './leadsView'

describe('lead list', () => {
  const leads: Lead[] = [
    { id: 1, company: 'Acme 包装', name: '冯雅', source: '官网' },
    { id: 2, company: '松浦冷链', source: '展会' },
  ]
  // The search is tried on one field at a time and compares letter case and spaces, so "acme" and
  // "Acme包装" both miss "Acme 包装".
  it.each([
    ['', [1, 2]],
    ['冯雅', [1]],
    ['展会', [2]],
    ['acme', []],
    ['Acme 包装', [1]],
    ['Acme包装', []],
  ])('search %j keeps %j', (text, ids) => expect(visibleLeads(leads, text).map((l) => l.id)).toEqual(ids))

  it('fills in a missing contact and need', () => {
    expect(leadCard({ id: 3, company: '栖霞', source: '渠道', status: 'CONVERTED' })).toMatchObject({ line: '联系人待确认 · 渠道', need: '需求待沟通', tag: { text: '已转客户' } })
  })
})

describe('routing texts', () => {
  it('offers only active members of the four selling roles', () => {
    // Department and active state are fixed by default, so a case differs only in what it passes.
    const m = (userId: number, roleKey: Member['roleKey'], state: Member['state'] = 'ACTIVE'): Member => ({ userId, name: `U${userId}`, deptName: '华东一组', state, roleKey })
    // User 2 and user 5 drop out by role and user 3 by state, leaving the placeholder and two
    // members.
    expect(receiverList([m(1, 'sales'), m(2, 'presales'), m(3, 'newbie', 'DISABLED'), m(4, 'director'), m(5, 'boss')])).toEqual([
      { id: 0, label: '请选择接收人' },
      { id: 1, label: 'U1 · 华东一组' },
      { id: 4, label: 'U4 · 华东一组' },
    ])
  })

  it('names a pool lead without company and fills missing facts', () => {
    expect(claimContent('')).toBe('领取“待接洽企业”并负责跟进。本次会计入领取额度。')
    expect(poolLine({ source: '咨询表单' })).toBe('咨询表单 · 行业待确认 · 地区待确认')
    expect(assignContent('MANUAL', '赵新苗 · 华东一组')).toBe('将线索交给赵新苗 · 华东一组，原负责人权限按新归属重新判断。')
  })

  // A null review still gives a usable picker, with the unset entry first and the separate-file
  // entry last.
  it('offers only the two fixed choices for a review without candidates', () => {
    expect(subjectChoices(null).map((c) => c.label)).toEqual(['请选择核验结论', '不同主体，独立建档'])
  })
})
