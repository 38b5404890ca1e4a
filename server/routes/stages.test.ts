/*
 * Checks the stage listing over the test server: without a token it answers 401, with one it sends
 * the rows in order of position. The same rows then pass through normalizeStages, so what is sent
 * and how the phone reads it are tested together.
 */
import { describe, expect, it } from 'vitest'
import { normalizeStages } from '@/vocabulary/labels'
import type { StageRow } from '../../src/types/stages'
import { testServer } from '../../test/support/server'

describe('GET /crm/stages', () => {
  it('needs a sign-in', async () => {
    const { status } = await testServer().get('/crm/stages')
    expect(status).toBe(401)
  })

  it('sends the requirement lists in both stored shapes, in order, and the phone reads both', async () => {
    const s = testServer()
    const { body } = await s.get<{ code: number; data: StageRow[] }>('/crm/stages', await s.signIn('sales'))
    expect(body.code).toBe(200)
    const rows = body.data
    expect(rows.map((r) => r.code)).toEqual(['INTRO', 'NEEDS', 'QUOTE', 'NEGOTIATION', 'WON', 'LOST', 'PAUSED'])
    // At least one row must still hold JSON text, or the mixed case would go untested.
    expect(rows.some((r) => typeof r.requiredActions === 'string')).toBe(true)
    expect(rows.every((r) => 'requiredFields' in r && 'requiredActions' in r)).toBe(true)
    const quote = normalizeStages(rows).find((r) => r.code === 'QUOTE')
    expect(quote?.requiredActions).toEqual(['方案经客户确认', '报价经内部审批'])
    expect(normalizeStages(rows).find((r) => r.code === 'PAUSED')?.label).toBe('搁置')
  })
})
