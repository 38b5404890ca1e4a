// The knowledge library as the AI cites it: the ranking, what a role may be
// given, and the brief and the assistant citing an item like any other record.
import { beforeEach, describe, expect, it } from 'vitest'
import type { AiRecord } from '../../src/types/ai'
import type { AssistantRun } from '../../src/types/assistant'
import type { KnowledgeItemRow } from '../seed/assistants'
import { testServer, type TestServer } from '../../test/support/server'
import { knowledgeFor, MIN_SCORE, queryTerms, rankKnowledge, scoreItem } from './knowledge'

type Env<T> = { code: number; msg: string; data: T }

/**
 * Status and roles are fixed because rankKnowledge reads neither; that filtering happens earlier,
 * in citableItems.
 */
const item = (id: number, title: string, tags: string, content: string, version = 1): KnowledgeItemRow => ({ id, kind: 'SCRIPT', title, tags, content, version, status: 'PUBLISHED', roles: null })

/**
 * Items 4 and 5 share tags and content and differ in version, so a query that misses the （旧）
 * suffix scores them equally and reaches the tie-break.
 */
const LIBRARY = [
  item(1, '产线数据平台 产品手册', 'MES 数据采集', '覆盖设备联网与质量追溯。'),
  item(2, '竞品对比：星桥软件', '竞品 对比', '星桥报价较低，但二次开发按人天收费。'),
  item(3, '价格异议应对话术', '', '先确认比较范围，再说明投入回报；提到年度维保时说明响应时限。', 5),
  item(4, '续约沟通要点', '续约 维保', '年度维保续约前一个月联系客户。', 2),
  item(5, '续约沟通要点（旧）', '续约 维保', '年度维保续约前一个月联系客户。', 1),
]
/**
 * The limit of 3 overrides rankKnowledge's default of 2, which would cut the third title from the
 * longest expected list.
 */
const titles = (query: string, limit = 3) => rankKnowledge(LIBRARY, query, limit).map((k) => k.title)

describe('knowledge ranking', () => {
  it.each([
    ['a title word beats the same word in the content', '星桥软件报价', ['竞品对比：星桥软件']],
    ['tags count: a MES question finds the product manual', 'MES 怎么对接', ['产线数据平台 产品手册']],
    ['Latin words match whatever their case', 'mes', ['产线数据平台 产品手册']],
    ['content alone needs several words', '投入回报和响应时限', ['价格异议应对话术']],
    ['a tie goes to the newer version', '续约沟通', ['续约沟通要点', '续约沟通要点（旧）']],
    ['many content words outrank one tag word', '年度维保的响应时限', ['价格异议应对话术', '续约沟通要点', '续约沟通要点（旧）']],
    ['words every question holds find nothing', '客户最近什么情况', []],
    ['one stray content word is not enough', '设备', []],
    ['an empty query finds nothing', '   ', []],
  ])('%s', (_case, query, expected) => {
    // Order is part of the check. For 年度维保的响应时限, item 3 holds six pairs in its content and scores
    // 6; items 4 and 5 score 2 for the tag 维保 plus 1 each for 年度 and 度维, so 4, and version orders
    // them.
    expect(titles(query)).toEqual(expected)
  })

  it('keeps at most the limit asked for', () => {
    // Three items reach MIN_SCORE here: items 4 and 5 with 3 + 2 + 1 = 6 and item 3 with 2, so the
    // single result comes from the limit.
    expect(titles('续约 维保 年度', 1)).toEqual(['续约沟通要点'])
  })

  it('cuts Chinese into overlapping pairs and keeps Latin words whole, without the common pairs', () => {
    // The lone A is too short for a Latin term and splits the Chinese run, so no pair spans it; 客户
    // is a stop pair. Latin terms come first because they are collected first.
    expect(queryTerms('竞品A的价格 ERP，客户')).toEqual(['erp', '竞品', '的价', '价格'])
    // 价格 is in the title (3) and 回报 only in the content (1).
    expect(scoreItem(LIBRARY[2], ['价格', '回报'])).toBe(4)
    expect(scoreItem(LIBRARY[2], ['回报'])).toBeLessThan(MIN_SCORE)
  })
})

describe('what the AI may cite from the library', () => {
  let s: TestServer
  beforeEach(() => {
    s = testServer()
  })

  // The key derives from the question, so asking the same question twice within one test would
  // send the same key.
  const run = async (token: string, question: string) => (await s.post<Env<AssistantRun>>('/crm/assistant/run', { question, key: `q-${question}` }, token)).body.data

  it('the assistant reads the best published item for the question and cites it', async () => {
    const sales = await s.signIn('sales')
    const answer = await run(sales, '澄川说竞品A报价更低，怎么对比')
    expect(answer.citations.map((c) => c.title)).toContain('知识库 · 与竞品 A 的功能对比')
    expect(answer.answer).toContain('可参考资料《与竞品 A 的功能对比》')
  })

  it('answers from the library when the question names no customer', async () => {
    const sales = await s.signIn('sales')
    const answer = await run(sales, '客户提出价格异议时的应对话术')
    expect(answer.state).toBe('COMPLETED')
    expect(answer.citations.map((c) => c.title)).toEqual(['知识库 · 价格异议应对话术'])
  })

  it.each([
    ['sales', false],
    ['manager', true],
  ])('a price policy for managers only: given to %s: %s', async (login, given) => {
    const token = await s.signIn(login as 'sales' | 'manager')
    const answer = await run(token, '渠道价格政策的折扣审批')
    expect(answer.citations.some((c) => c.title === '知识库 · 2026 年度渠道价格政策')).toBe(given)
    // The whole answer is searched as well, since the policy's wording could reach the text
    // without a citation.
    expect(JSON.stringify(answer).includes('8.5 折须总监审批')).toBe(given)
  })

  it('never cites a draft or a withdrawn item, even to an administrator who may read them in the library', () => {
    const admin = s.user('admin')
    expect(knowledgeFor(s.ctx, admin, '续约沟通要点')).toEqual([])
    expect(knowledgeFor(s.ctx, admin, '旧版仓储模块说明')).toEqual([])
    // Publishing item 5 makes the same query find it, which shows that its status, not its score,
    // kept it out above.
    s.ctx.store.knowledgeItems.update(5, { status: 'PUBLISHED' })
    expect(knowledgeFor(s.ctx, admin, '续约沟通要点').map((k) => k.id)).toEqual([5])
  })

  it('the brief cites the fitting item, and a read after it was withdrawn leaves it out', async () => {
    const sales = await s.signIn('sales')
    const made = (await s.post<Env<AiRecord>>('/crm/ai/generate', { scenario: 'brief', customerId: 1, dealId: 1, input: '总结上次聊到哪里', key: 'b-1' }, sales)).body.data
    const cited = made.citations.find((c) => c.id === 5_000_001)
    expect([cited?.title, cited?.locator]).toEqual(['知识库', 'v3'])
    // Marks count from 1, so the citation at index 0 is written [1].
    const mark = `[${made.citations.indexOf(cited!) + 1}]`
    expect(made.answer).toContain(`可参考资料：《Quorvik 产线数据平台 产品手册》${mark}`)
    let read = (await s.get<Env<AiRecord>>(`/crm/ai/memos/${made.id}`, sales)).body.data
    expect(read.citations.find((c) => c.id === cited!.id)?.text).toContain('设备联网')
    s.ctx.store.knowledgeItems.update(1, { status: 'WITHDRAWN' })
    read = (await s.get<Env<AiRecord>>(`/crm/ai/memos/${made.id}`, sales)).body.data
    expect(read.citations.find((c) => c.id === cited!.id)).toBeUndefined()
    // Exactly one citation fewer: withdrawing the item must leave the record's other citations in
    // place.
    expect(read.citations.length).toBe(made.citations.length - 1)
  })
})
