/*
 * Exercises the writing side of the knowledge library and its effect on readers and on the
 * assistant. Two numbers run through the cases: rev moves with each accepted change and must be
 * sent back with the next one, while version moves only when an item is published. Edits wait in
 * pending until then, so the cases compare what editors get back with what readable,
 * citableKnowledge and the assistant's citations show at the same moment.
 */
import { describe, expect, it } from 'vitest'
import type { AssistantRun } from '../../src/types/assistant'
import type { KnowledgeEditorItem, KnowledgeItem, KnowledgeManage } from '../../src/types/knowledge'
import { MSG_STALE } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { citableKnowledge } from './knowledge'
import {
  MSG_EDITORS_FORBIDDEN,
  MSG_KNOWLEDGE_CONTENT,
  MSG_KNOWLEDGE_EDIT,
  MSG_KNOWLEDGE_KIND,
  MSG_KNOWLEDGE_ROLES,
  MSG_KNOWLEDGE_TITLE,
  MSG_NOT_PUBLISHED,
  MSG_NOTHING_TO_PUBLISH,
} from './knowledgeEdits'

type Answer<T = unknown> = { code: number; msg: string; data: T }
type Login = Parameters<TestServer['signIn']>[0]

let keys = 0
/**
 * A new key per request keeps one call from being answered as a retry of another.
 */
const key = () => `k-${++keys}`
/**
 * A body that passes every check. With roles null the item stays readable to sales once published;
 * a list limits it to the roles named.
 */
const values = { kind: 'SCRIPT', title: '续约沟通要点', tags: '续约', content: '先回顾上一年的上线成果，再谈续约范围。', roles: null }

/**
 * The body is spread after the generated key, so a caller may pass a key of its own.
 */
async function post<T>(s: TestServer, token: string, path: string, body: Record<string, unknown>) {
  return (await s.post<Answer<T>>(path, { key: key(), ...body }, token)).body
}

/**
 * Signs in and returns the library as that login sees it, the reader's counterpart to the editor's
 * answers.
 */
const readable = async (s: TestServer, login: Login) => (await s.get<Answer<KnowledgeItem[]>>('/crm/knowledge', await s.signIn(login))).body.data

describe('who writes the library', () => {
  // Item 1 is published, 5 a draft, 6 withdrawn. Managers write only once the company names them.
  it.each<[Login, boolean, string]>([
    ['admin', false, '操作成功'],
    ['manager', false, MSG_KNOWLEDGE_EDIT],
    ['manager', true, '操作成功'],
    ['director', true, MSG_KNOWLEDGE_EDIT],
    ['sales', false, MSG_KNOWLEDGE_EDIT],
    ['presales', false, MSG_KNOWLEDGE_EDIT],
    ['finance', false, MSG_KNOWLEDGE_EDIT],
    ['boss', false, MSG_KNOWLEDGE_EDIT],
  ])('%s (managers named: %s) creating, editing, publishing and withdrawing: %s', async (login, managersNamed, msg) => {
    const s = testServer()
    if (managersNamed) {
      const admin = await s.signIn('admin')
      expect((await post(s, admin, '/crm/company/knowledge-editors', { version: 1, roles: ['manager'] })).msg).toBe('操作成功')
    }
    const token = await s.signIn(login)
    const manage = (await s.get<Answer<KnowledgeManage>>('/crm/knowledge/manage', token)).body.data
    // The management page is not refused to others: they get canEdit false and an empty list. The
    // expected message doubles as the yes or no here.
    expect(manage.canEdit).toBe(msg === '操作成功')
    expect(manage.items.length > 0).toBe(msg === '操作成功')
    // The four actions touch different items (a new one, 1, 5 and 2), so each still has rev 1 and
    // none depends on the one before.
    expect((await post(s, token, '/crm/knowledge/items', values)).msg).toBe(msg)
    expect((await post(s, token, '/crm/knowledge/items/1', { ...values, rev: 1 })).msg).toBe(msg)
    expect((await post(s, token, '/crm/knowledge/items/5/publish', { rev: 1 })).msg).toBe(msg)
    expect((await post(s, token, '/crm/knowledge/items/2/withdraw', { rev: 1 })).msg).toBe(msg)
  })

  // Naming editors is kept apart from editing and from rank: even the boss is refused.
  it.each<[Login, string]>([
    ['admin', '操作成功'],
    ['boss', MSG_EDITORS_FORBIDDEN],
    ['manager', MSG_EDITORS_FORBIDDEN],
  ])('the editing roles are named by %s: %s', async (login, msg) => {
    const s = testServer()
    expect((await post(s, await s.signIn(login), '/crm/company/knowledge-editors', { version: 1, roles: ['presales'] })).msg).toBe(msg)
  })

  // Each case spoils one field of a valid body. An empty role list is refused, although null is
  // accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown kind', { kind: 'MEMO' }, MSG_KNOWLEDGE_KIND],
    ['a blank title', { title: '  ' }, MSG_KNOWLEDGE_TITLE],
    ['a title of 61 characters', { title: '标'.repeat(61) }, MSG_KNOWLEDGE_TITLE],
    ['no content', { content: '' }, MSG_KNOWLEDGE_CONTENT],
    ['an unknown reader role', { roles: ['customer'] }, MSG_KNOWLEDGE_ROLES],
    ['no reader role at all', { roles: [] }, MSG_KNOWLEDGE_ROLES],
  ])('refuses %s', async (_case, over, msg) => {
    const s = testServer()
    expect((await post(s, await s.signIn('admin'), '/crm/knowledge/items', { ...values, ...over })).msg).toBe(msg)
  })
})

describe('versions', () => {
  it('keeps the published version for readers and the AI while the next one is written, then publishes it as version + 1', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    const before = (await readable(s, 'sales')).find((i) => i.id === 1)!
    expect(before.version).toBe(3)
    const edited = await post<KnowledgeEditorItem>(s, admin, '/crm/knowledge/items/1', { ...values, kind: 'PRODUCT', title: '产线数据平台 产品手册（第四版）', content: '新增能耗看板模块。', rev: 1 })
    // Saving raised rev from 1 to 2 but left version at 3; the new text sits in pending.
    expect(edited.data).toMatchObject({ status: 'PUBLISHED', version: 3, rev: 2, pending: { title: '产线数据平台 产品手册（第四版）' } })
    // Readers, and what the AI may cite, still have version 3; the draft never leaves the editors.
    const reading = (await readable(s, 'sales')).find((i) => i.id === 1)!
    expect(reading).toEqual(before)
    // Pins the exact set of fields, so a rev, a pending draft or a history leaking to readers
    // would fail here.
    expect(Object.keys(reading).sort()).toEqual(['content', 'id', 'kind', 'status', 'tags', 'title', 'version'])
    expect(citableKnowledge(s.ctx.store, s.user('sales')).find((i) => i.id === 1)?.content).toBe(before.content)

    const published = await post<KnowledgeEditorItem>(s, admin, '/crm/knowledge/items/1/publish', { rev: 2 })
    expect(published.data).toMatchObject({ version: 4, status: 'PUBLISHED', pending: null, content: '新增能耗看板模块。', publishedByName: '钱管理员' })
    // Publishing moves the replaced version into the history, under the number and title it had.
    expect(published.data.history.map((h) => [h.version, h.title])).toEqual([[3, 'Quorvik 产线数据平台 产品手册']])
    expect((await readable(s, 'sales')).find((i) => i.id === 1)).toMatchObject({ version: 4, content: '新增能耗看板模块。' })
    // Rev 3 is current after the edit and the publishing, so this is refused for having nothing
    // pending and not for being stale.
    expect((await post(s, admin, '/crm/knowledge/items/1/publish', { rev: 3 })).msg).toBe(MSG_NOTHING_TO_PUBLISH)
  })

  it('a draft goes out as version 1; withdrawn, nobody reads it or has the AI cite it; published again, it is version 2', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    // Creating gives rev 1, publishing makes it 2 and withdrawing 3. The calls below send those
    // numbers in turn, so a step added between them shifts the rest.
    const made = await post<KnowledgeEditorItem>(s, admin, '/crm/knowledge/items', { ...values, roles: ['sales', 'manager'] })
    const id = made.data.id
    expect((await readable(s, 'sales')).some((i) => i.id === id)).toBe(false)
    const out = await post<KnowledgeEditorItem>(s, admin, `/crm/knowledge/items/${id}/publish`, { rev: 1 })
    expect(out.data).toMatchObject({ status: 'PUBLISHED', version: 1 })
    expect((await readable(s, 'sales')).some((i) => i.id === id)).toBe(true)
    // The reader roles hold: the newbie was not named.
    expect((await readable(s, 'newbie')).some((i) => i.id === id)).toBe(false)
    await post(s, admin, `/crm/knowledge/items/${id}/withdraw`, { rev: 2 })
    expect((await readable(s, 'sales')).some((i) => i.id === id)).toBe(false)
    expect(citableKnowledge(s.ctx.store, s.user('sales')).some((i) => i.id === id)).toBe(false)
    // A refused change leaves rev alone, which is why the next call can send 3 again and succeed.
    expect((await post(s, admin, `/crm/knowledge/items/${id}/withdraw`, { rev: 3 })).msg).toBe(MSG_NOT_PUBLISHED)
    const again = await post<KnowledgeEditorItem>(s, admin, `/crm/knowledge/items/${id}/publish`, { rev: 3 })
    // Withdrawing used up no version number, so the second publishing goes from 1 to 2. A
    // withdrawn item can go out again without a new edit.
    expect(again.data).toMatchObject({ status: 'PUBLISHED', version: 2 })
  })

  it('refuses a change on a stale revision, and applies a retried one once', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    // The key is fixed here instead of coming from post, because both requests must carry the same
    // one to count as a retry.
    const body = { key: key(), ...values, rev: 1 }
    const first = await s.post<Answer<KnowledgeEditorItem>>('/crm/knowledge/items/5', body, admin)
    const again = await s.post<Answer<KnowledgeEditorItem>>('/crm/knowledge/items/5', body, admin)
    expect(again.body.data).toEqual(first.body.data)
    // The same answer twice could also come from saving twice; the counter shows that the edit ran
    // once.
    expect(s.ctx.counters.get('knowledge.edit')).toBe(1)
    // Same content under a new key: no longer a retry, and rev 1 is out of date since the first
    // edit made it 2.
    expect((await post(s, admin, '/crm/knowledge/items/5', { ...values, rev: 1 })).msg).toBe(MSG_STALE)
  })
})

describe('what the assistant cites', () => {
  // Every question gets its own key, so asking the same thing again is a new run and not a replay
  // of the earlier answer.
  const ask = async (s: TestServer, login: Login, question: string) =>
    (await s.post<Answer<AssistantRun>>('/crm/assistant/run', { question, key: key() }, await s.signIn(login))).body.data

  it('answers a question about the material from the published version only, and never from a withdrawn or unpublished item', async () => {
    const s = testServer()
    const admin = await s.signIn('admin')
    // Item 2 is published with the tags 竞品 and 对比; item 5 (续约) is a draft.
    const first = await ask(s, 'sales', '和竞品比，我们怎么说？')
    expect(first.citations.map((c) => c.title)).toEqual(['知识库 · 与竞品 A 的功能对比'])
    await post(s, admin, '/crm/knowledge/items/2', { ...values, kind: 'COMPETITOR', title: '与竞品 A 的功能对比', tags: '竞品 对比', content: '强调质量追溯已含在标准版里。', rev: 1 })
    // The edit is saved but not published, so the cited text must be the one from before.
    expect((await ask(s, 'sales', '和竞品比，我们怎么说？')).citations.map((c) => c.text)).toEqual([first.citations[0].text])
    await post(s, admin, '/crm/knowledge/items/2/publish', { rev: 2 })
    const after = await ask(s, 'sales', '和竞品比，我们怎么说？')
    expect(after.citations.map((c) => c.title)).toEqual(['知识库 · 与竞品 A 的功能对比'])
    expect(after.citations[0].text).toContain('强调质量追溯已含在标准版里。')
    // The title was kept the same on purpose, which leaves the text as the only sign of which
    // version was cited.
    expect(after.citations[0].text).not.toBe(first.citations[0].text)
    // Rev is 3 by now: the edit made it 2 and the publishing 3.
    await post(s, admin, '/crm/knowledge/items/2/withdraw', { rev: 3 })
    expect((await ask(s, 'sales', '和竞品比，我们怎么说？')).citations).toEqual([])
    // 续约 is a tag of draft item 5, so the empty result comes from its status and not from a
    // question that matches nothing.
    expect((await ask(s, 'sales', '续约怎么谈')).citations).toEqual([])
    // The price policy is for the management only.
    expect((await ask(s, 'sales', '折扣审批怎么走')).citations).toEqual([])
    // The same question finds the policy for a manager, which shows that the sales person's empty
    // result is due to the reader roles.
    expect((await ask(s, 'manager', '折扣审批怎么走')).citations.map((c) => c.title)).toEqual(['知识库 · 2026 年度渠道价格政策'])
  })
})
