// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { KnowledgeEditorItem, KnowledgeManage } from '@/types/knowledge'
import { actionsOf, formValues, publishText, readersLabel } from './knowledgeAdminView'
import { useKnowledgeAdminPage } from './useKnowledgeAdminPage'

/**
 * Runs the editor composable in a mounted page, with its services, dialogs and key maker replaced
 * by in-memory fakes, and checks the pure view helpers beside it. `setup` records each write in
 * `sent` and each reported error in `errors`, so the tests compare exact request bodies. Tests
 * wait with `settle` after setup, because the list is read asynchronously once the page shows. A
 * test that needs a failure or a refusal passes its own fake, which is spread last and wins over
 * the default.
 */
type Options = NonNullable<Parameters<typeof useKnowledgeAdminPage>[0]>

const item = (over: Partial<KnowledgeEditorItem> = {}): KnowledgeEditorItem => ({
  id: 1, kind: 'PRODUCT', title: '产品手册', tags: 'MES', content: '三大模块', roles: null, version: 3, status: 'PUBLISHED', rev: 4, pending: null,
  history: [], publishedAt: '2026-03-01T09:00:00+08:00', publishedByName: '钱管理员', ...over,
})

function setup(over: Options = {}, items: KnowledgeEditorItem[] = [item()]) {
  const sent: Array<[string, unknown]> = []
  const errors: string[] = []
  // Numbered keys make reuse visible: a retry that repeats key-1 kept its key, while key-2 would
  // mean a new one was made.
  let keys = 0
  let manage: KnowledgeManage = { canEdit: true, editorRoles: [], items }
  const h = mountPage(() =>
    useKnowledgeAdminPage({
      getKnowledgeManage: async () => manage,
      createKnowledge: async (body) => {
        sent.push(['create', body])
        const made = item({ id: 9, status: 'DRAFT', version: 1, rev: 1, publishedAt: '', ...body })
        // The new draft joins the list so that the reload after a save finds id 9, as it would on
        // a real server.
        manage = { ...manage, items: [...manage.items, made] }
        return made
      },
      editKnowledge: async (id, body) => {
        sent.push(['edit', { id, ...body }])
        return item({ pending: { kind: body.kind, title: body.title, tags: body.tags, content: body.content, roles: body.roles }, rev: 5 })
      },
      publishKnowledge: async (id, body) => {
        sent.push(['publish', { id, ...body }])
        return item({ id })
      },
      withdrawKnowledge: async (id, body) => {
        sent.push(['withdraw', { id, ...body }])
        return item({ id, status: 'WITHDRAWN' })
      },
      confirmModal: async () => true,
      // Index 1 serves both pickers: COMPETITOR among the kinds, and the management scope among
      // the reader choices.
      pickFromList: async () => 1,
      toast: () => {},
      showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
      newKey: () => `key-${++keys}`,
      ...over,
    }),
  )
  h.show()
  return { ...h, sent, errors }
}

describe('the library editor', () => {
  it('writes a new item as a draft and keeps the form on it', async () => {
    const t = setup()
    await settle()
    t.page.openNew()
    await t.page.pickKind()
    await t.page.pickReaders()
    // The title and content carry outer spaces on purpose; the expected request has them trimmed.
    Object.assign(t.page.form.values, { title: ' 竞品 B 对比 ', tags: '竞品', content: ' 强调总拥有成本 ' })
    await t.page.save()
    expect(t.sent).toEqual([['create', { key: 'key-1', kind: 'COMPETITOR', title: '竞品 B 对比', tags: '竞品', content: '强调总拥有成本', roles: ['boss', 'director', 'manager'] }]])
    // The form moves from id 0 to the id the server gave, so a second save would edit item 9
    // instead of creating another.
    expect([t.page.form.open, t.page.form.id]).toEqual([true, 9])
  })

  it('edits a published item on the revision it read and resends the same key after a failure', async () => {
    let fail = true
    const t = setup({
      editKnowledge: async (id, body) => {
        // Recording through `t` works although `t` is still being assigned here, because this fake
        // first runs when `save` is called later.
        t.sent.push(['edit', { id, ...body }])
        if (fail) {
          fail = false
          throw new Error('网络连接失败，请检查网络后重试')
        }
        return item({ rev: 5 })
      },
    })
    await settle()
    t.page.openItem(t.page.data.value!.items[0])
    t.page.form.values.content = '新增能耗看板'
    await t.page.save()
    await t.page.save()
    // Both attempts have the same item, revision and values, so they share one key. The failed
    // call left key-1 in place, and the revision stays 4 because nothing was reloaded between
    // them.
    expect(t.sent.map(([, b]) => [(b as { key: string }).key, (b as { rev: number }).rev])).toEqual([['key-1', 4], ['key-1', 4]])
    expect(t.errors).toEqual(['网络连接失败，请检查网络后重试'])
  })

  it.each([
    ['publishes', 'publish' as const],
    ['withdraws', 'withdraw' as const],
  ])('%s only after the confirmation', async (_case, verb) => {
    // A declined dialog must end the verb before any request, so `sent` stays empty for both
    // cases.
    const t = setup({ confirmModal: async () => false })
    await settle()
    t.page.openItem(t.page.data.value!.items[0])
    await t.page[verb]()
    expect(t.sent).toEqual([])
  })

  it('offers what the item allows, and starts the form from the version being written', () => {
    expect(actionsOf(item())).toEqual({ publish: '', withdraw: true })
    expect(actionsOf(item({ pending: { kind: 'PRODUCT', title: '手册二', tags: '', content: 'x', roles: null } }))).toEqual({ publish: '发布新版本', withdraw: true })
    expect(actionsOf(item({ status: 'DRAFT', version: 1, publishedAt: '' }))).toEqual({ publish: '发布', withdraw: false })
    expect(actionsOf(item({ status: 'WITHDRAWN' }))).toEqual({ publish: '发布新版本', withdraw: false })
    expect(formValues(item({ pending: { kind: 'SCRIPT', title: '手册二', tags: '', content: 'x', roles: ['sales'] } })).title).toBe('手册二')
    // The title comes from the pending version and the number from the item: version 3 is
    // published, so the next is v4.
    expect(publishText(item({ pending: { kind: 'PRODUCT', title: '手册二', tags: '', content: 'x', roles: null } }))).toBe('发布「手册二」为 v4。发布后销售即可看到，AI 也将引用此版本。')
    expect(publishText(item({ status: 'DRAFT', version: 1, publishedAt: '' }))).toContain('为 v1。')
    // The second case lists the management roles in another order to show that the comparison
    // ignores order.
    expect([readersLabel(null), readersLabel(['manager', 'boss', 'director']), readersLabel(['sales'])]).toEqual(['全部员工', '仅管理层（老板、总监、经理）', '指定角色（1个）'])
  })

  it('tells a reader they do not write the library', async () => {
    const t = setup({ getKnowledgeManage: async () => ({ canEdit: false, editorRoles: [], items: [] }) })
    await settle()
    expect(t.page.data.value?.canEdit).toBe(false)
  })
})
