// Card fields structured by the model: a value is kept only where the card
// holds it, the local extraction stands in for anything dropped, and the real
// engine's lines go to the scripted service on loopback.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Card, CardField } from '../../src/types/field'
import { testServer } from '../../test/support/server'
import { upload, type Envelope } from '../../test/support/serverUploads'
import { startScriptedModel, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { CARD_RECOGNIZER, CARD_RECOGNIZER_MODEL } from './cardReader'
import { bindCardAnswer, verbatim } from './cardStructure'
import { closeCardPool } from './cardWorkers'
import { engineOptions } from './model'
import { latestUsage } from '../db/aiUsage'

/**
 * The lines carry what verbatim must see past: a space inside the name, dashes in the phone,
 * capitals in the e-mail and printed labels.
 */
const LINES = ['澄川智造科技有限公司', '王 磊  销售总监', '手机：139-0000-4303', 'E-mail: Wang.Lei@Chengchuan.example', '地址：苏州市工业园区星湖街演示路18号']
const LOCAL: CardField[] = [
  { field: 'company', value: '澄川智造科技有限公司', original: LINES[0] },
  { field: 'name', value: '王磊', original: LINES[1] },
  { field: 'phone', value: '13900004303', original: LINES[2] },
]

// A phone is compared by its digits: +86 139 0000 4303 becomes 13900004303, which the dashed line
// also yields. 4303 does appear on that line, but its 4 digits are below the minimum of 7, so it
// is refused. A company must be part of one line once spaces are removed, which 澄川集团 is not.
describe('a value the model claims for a card', () => {
  it.each([
    ['a phone by its digits, whatever the dashes', 'phone', '+86 139 0000 4303', { value: '13900004303', line: LINES[2] }],
    ['an e-mail in another case, kept lower-cased', 'email', 'wang.lei@chengchuan.example', { value: 'wang.lei@chengchuan.example', line: LINES[3] }],
    ['a name with the card\'s space ignored', 'name', '王磊', { value: '王磊', line: LINES[1] }],
    ['a title as printed', 'title', '销售总监', { value: '销售总监', line: LINES[1] }],
    ['an address without its label', 'address', '苏州市工业园区星湖街演示路18号', { value: '苏州市工业园区星湖街演示路18号', line: LINES[4] }],
    ['a phone that is not on the card', 'phone', '13800001111', undefined],
    ['a company the model made up', 'company', '澄川集团', undefined],
    ['a phone too short to be one', 'phone', '4303', undefined],
    ['an empty value', 'title', '  ', undefined],
  ] as const)('%s', (_case, field, value, expected) => {
    expect(verbatim(field, value, LINES)).toEqual(expected)
  })

  it('keeps the checked values, drops the rest and lets the local extraction stand in for them', () => {
    const bound = bindCardAnswer({ company: '澄川集团', name: '王磊', title: '销售总监', phone: '13800001111', email: 'Wang.Lei@Chengchuan.example', extra: 'ignored' }, LINES, LOCAL)
    // The company and the phone are claimed but not on the card. The missing address is not
    // counted, since nothing was claimed for it, and extra is never looked up because the loop
    // runs over CARD_FIELD_NAMES.
    expect(bound.dropped).toBe(2)
    // Company and phone come from LOCAL; address has neither a model value nor a local one, so it
    // is left out. The order is that of CARD_FIELD_NAMES, not of the answer.
    expect(bound.fields.map((f) => [f.field, f.value])).toEqual([
      ['company', '澄川智造科技有限公司'],
      ['name', '王磊'],
      ['title', '销售总监'],
      ['phone', '13900004303'],
      ['email', 'wang.lei@chengchuan.example'],
    ])
  })
})

describe('the card route with CRM_AI=model', () => {
  let model: ScriptedModel
  beforeAll(async () => {
    model = await startScriptedModel()
    // engineOptions is a module-level object, so this override would outlast the suite if afterAll
    // did not set it back to undefined.
    engineOptions.backoffMs = [0, 0]
  })
  afterAll(async () => {
    engineOptions.backoffMs = undefined
    await model.close()
    await closeCardPool()
  })

  const photo = () => ({ bytes: new Uint8Array(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'static', 'demo-cards', 'demo-card-3.png'))), name: 'card.png', type: 'image/png' })

  // The order of calls matters: the upload needs the id of the created card, and the analysis
  // needs both the attachment id and the consent version that came with the card.
  async function analyse() {
    const s = testServer({ settings: { ai: modelAi(model) } })
    const token = await s.signIn('sales')
    const created = (await s.post<Envelope<Card>>('/crm/cards', { confirmed: true }, token)).body.data
    const up = await upload(s, token, { bizType: 'crm_card', bizId: created.id, category: 'card' }, photo())
    const card = (await s.post<Envelope<Card>>(`/crm/cards/${created.id}/analyze`, { attachmentId: up.body.data.attachmentId, consentVersion: created.consentVersion }, token)).body.data
    return { s, card, all: Object.fromEntries(card.fields.map((f) => [f.field, f.value])) }
  }

  it('sends the recognised lines, keeps what is on the card and names the model in the label', async () => {
    model.reset()
    model.script({ content: { company: '鹭汀新能源有限公司', name: '林晚舟', title: '招标办主任', phone: '13900003333', email: 'lin.wanzhou@luting.example', address: '厦门市湖里区不存在路1号' } })
    const { s, card, all } = await analyse()
    expect(card.status).toBe('COMPLETED')
    // The label is what shows that the model's answer was used, because the local extraction reads
    // the same other five values from this card. One of six claims fails, and structureCard
    // discards an answer only when every claim does.
    expect(card.recognizer).toBe(CARD_RECOGNIZER_MODEL)
    // The made-up address is dropped; the one read from the card stands.
    expect(all.address).toBe('厦门市集美区杏林湾演示路5号')
    expect(all.name).toBe('林晚舟')
    expect(model.requests[0].body.messages?.[1].content).toContain('1. ')
    expect(model.requests[0].body.messages?.[1].content).toContain('林晚舟')
    expect((await latestUsage(s.ctx.db, 50)).map((u) => u.feature)).toEqual(['card'])
  })

  // A call that does not end as COMPLETED makes structureCard return the local fields with byModel
  // false, hence the plain label.
  it('keeps the local fields when the model fails', async () => {
    model.reset()
    model.fallback = { status: 503 }
    const { card, all } = await analyse()
    expect(card.recognizer).toBe(CARD_RECOGNIZER)
    expect(all).toEqual({ company: '鹭汀新能源有限公司', name: '林晚舟', title: '招标办主任', phone: '13900003333', email: 'lin.wanzhou@luting.example', address: '厦门市集美区杏林湾演示路5号' })
  })
})
