/*
 * Drives the editor composable without a component: setup swaps its services for mocks, and the
 * cases call load, change the form or evidence state, then submit or confirm. Assertions read both
 * the reactive state and the calls that reached the mocks. Since submit and confirmAction return
 * before their requests settle, most cases wait for a late effect, such as goBack or a toast,
 * before checking the rest. Each call of setup builds its own mocks and page, so nothing carries
 * over between cases.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { gate } from '../../../test/support/async'
import { contactRow, customerRecord, dealRow, EDITOR_STAGES } from '../../../test/support/editorRecords'
import type { CustomerContact, CustomerDeal } from '@/types/customers'
import type { PlaybookConfirmation } from '@/types/deals'
import { useEditorPage, type UseEditorPageOptions } from './useEditorPage'

function setup(options: UseEditorPageOptions = {}) {
  const env = {
    listStages: vi.fn(async () => EDITOR_STAGES),
    getCustomer: vi.fn(async () => customerRecord()),
    // What the server answers for an id it does not know.
    getDeal: vi.fn(async (): Promise<CustomerDeal> => { throw new Error('商机不存在') }),
    getContact: vi.fn(async (): Promise<CustomerContact> => { throw new Error('联系人不存在') }),
    getPlaybook: vi.fn(async (): Promise<PlaybookConfirmation[]> => []),
    confirmPlaybookAction: vi.fn(async () => ({}) as PlaybookConfirmation),
    saveCustomer: vi.fn(async () => ({ id: 1, version: 1 })),
    saveContact: vi.fn(async () => ({ id: 1, version: 1 })),
    saveDeal: vi.fn(async () => ({ id: 1, version: 1 })),
    pickFromList: vi.fn(async () => -1),
    pickDate: vi.fn(async () => null as string | null),
    toast: vi.fn(),
    showError: vi.fn(),
    goBack: vi.fn(async () => {}),
    scrollToTop: vi.fn(),
    ...options,
  }
  // The scope owns the computed values that a component would otherwise own. run is typed as
  // possibly undefined because an inactive scope returns nothing; this one has just been created,
  // hence the assertion.
  const page = effectScope().run(() => useEditorPage(env))!
  return { page, env }
}

describe('useEditorPage load', () => {
  it('opens an empty customer form without type or customer', async () => {
    const { page, env } = setup()
    await page.load({})
    expect(page.title.value).toBe('客户档案')
    expect(page.state.loaded).toBe(true)
    // These values come from newForm: with no customerId, load reads the stages but leaves the
    // form as it was created.
    expect(page.state.form).toMatchObject({ grade: 'B', phase: 'POTENTIAL', stage: 'INTRO', probability: 10, forecast: 'PIPELINE', contactRole: 'USER' })
    expect(env.getCustomer).not.toHaveBeenCalled()
  })

  // The cases stop at different points. An unknown type fails before the stages are read, yet the
  // title already shows the fallback because the mode is stored first. A missing customer fails
  // after the stages. An id absent from the customer's list leads to one more read, and its
  // refusal turns into the not-found text.
  it.each([
    ['a deal without a customer', { type: 'deal' }, '请先选择所属客户', '商机'],
    ['an unknown type', { type: 'quote', customerId: '1' }, '不支持的业务类型', '业务资料'],
    ['a deal that is not the customer’s', { type: 'deal', customerId: '1', id: '99' }, '当前资料不存在或已无访问权限，请返回刷新', '商机'],
    ['a contact that is not the customer’s', { type: 'contact', customerId: '1', id: '21' }, '当前资料不存在或已无访问权限，请返回刷新', '联系人'],
  ])('stops on %s', async (_case, query, message, title) => {
    const { page } = setup()
    await page.load(query)
    expect(page.state.errorText).toBe(message)
    expect(page.title.value).toBe(title)
    expect(page.state.loaded).toBe(false)
  })

  // The rejection is caught inside load, so awaiting it does not throw; the message lands in
  // errorText and loaded stays false.
  it('shows a read failure in the error line', async () => {
    const { page } = setup({ getCustomer: async () => { throw new Error('无权查看该客户') } })
    await page.load({ type: 'customer', customerId: '5' })
    expect(page.state).toMatchObject({ errorText: '无权查看该客户', loaded: false })
  })

  it('loads a saved deal with its stage playbook', async () => {
    const { page, env } = setup({ getPlaybook: vi.fn(async () => [{ title: '确认拜访目的', stage: 'INTRO' } as PlaybookConfirmation]) })
    await page.load({ type: 'deal', customerId: '1', id: '21' })
    // Deal 21 is in the customer record, so the separate read is skipped.
    expect(env.getDeal).not.toHaveBeenCalled()
    expect(env.getPlaybook).toHaveBeenCalledWith(21)
    expect(page.state.form).toMatchObject({ id: 21, version: 3, customerId: 1 })
    // The action counts as confirmed because the confirmation matches both its title and the saved
    // stage INTRO.
    expect(page.playbook.value).toEqual({ heading: '当前阶段 · 初步接触作战手册', actions: [{ action: '确认拜访目的', confirmed: true }] })
  })

  it('opens an older deal that the customer record no longer lists, read on its own', async () => {
    // The id is missing from the record's deals, and the stage differs from the initial INTRO, so
    // the NEEDS heading below proves that savedStage was taken from the deal read on its own.
    const old = dealRow({ id: 5, title: '一期产线', stage: 'NEEDS', version: 7 })
    const { page, env } = setup({
      getDeal: vi.fn(async () => old),
      getPlaybook: vi.fn(async () => [{ title: '记录核心需求', stage: 'NEEDS' } as PlaybookConfirmation]),
    })
    await page.load({ type: 'deal', customerId: '1', id: '5' })
    expect(env.getDeal).toHaveBeenCalledWith(5)
    expect(page.state).toMatchObject({ loaded: true, errorText: '', savedStage: 'NEEDS', form: { id: 5, title: '一期产线', version: 7 } })
    expect(page.playbook.value).toEqual({ heading: '当前阶段 · 需求确认作战手册', actions: [{ action: '记录核心需求', confirmed: true }] })
    page.submit()
    // Version 7 must travel back with the save, just as it would for a deal found in the record.
    await vi.waitFor(() => expect(env.saveDeal).toHaveBeenCalledWith(expect.objectContaining({ id: 5, customerId: 1, version: 7 })))
  })

  it('opens a contact that the customer record leaves out, read on its own', async () => {
    const { page, env } = setup({ getContact: vi.fn(async () => contactRow({ id: 150, name: '周敏' })) })
    await page.load({ type: 'contact', customerId: '1', id: '150' })
    expect(env.getContact).toHaveBeenCalledWith(150)
    expect(page.state).toMatchObject({ loaded: true, form: { id: 150, name: '周敏', customerId: 1 } })
  })

  // A deal of customer 2 is read successfully but dropped by the ownership check, and a refusal is
  // treated the same way, so both give the not-found text. A network failure is passed on and
  // keeps its own message, since it says nothing about whether the deal exists.
  it.each([
    ['another customer’s', { getDeal: vi.fn(async () => dealRow({ id: 5, customerId: 2 })) }, '当前资料不存在或已无访问权限，请返回刷新'],
    ['out of the user’s scope', { getDeal: vi.fn(async (): Promise<CustomerDeal> => { throw new Error('无权查看该客户') }) }, '当前资料不存在或已无访问权限，请返回刷新'],
    ['not answered', { getDeal: vi.fn(async (): Promise<CustomerDeal> => { throw new Error('网络连接失败，文字草稿仍保留在当前页面') }) }, '网络连接失败，文字草稿仍保留在当前页面'],
  ])('shows no form when the deal read on its own is %s', async (_case, options, message) => {
    const { page } = setup(options)
    await page.load({ type: 'deal', customerId: '1', id: '5' })
    expect(page.state).toMatchObject({ loaded: false, errorText: message })
  })

  // The missing contact is appended after those of the record, so it sits at index 1 and the
  // picker opens with it preset. Without the extra read, the lookup would miss and preset index 0,
  // a different person.
  it('names and offers a decision contact that the customer record leaves out', async () => {
    const getContact = vi.fn(async () => contactRow({ id: 150, name: '周敏' }))
    const pickFromList = vi.fn(async () => 1)
    const { page } = setup({ getCustomer: async () => customerRecord({ deals: [dealRow({ decisionContactId: 150 })] }), getContact, pickFromList })
    await page.load({ type: 'deal', customerId: '1', id: '21' })
    expect(getContact).toHaveBeenCalledWith(150)
    expect(page.contacts.value.map((c) => c.name)).toEqual(['刘建国', '周敏'])
    await page.choose('decisionContact')
    expect(pickFromList).toHaveBeenCalledWith(['刘建国', '周敏'], { title: '决策联系人', current: 1 })
  })

  // Two separate conditions give null: a new deal has no id yet, and the row of WON requires no
  // actions.
  it('shows no playbook for a new deal or a stage without actions', async () => {
    const fresh = setup()
    await fresh.page.load({ type: 'deal', customerId: '1' })
    expect(fresh.page.playbook.value).toBeNull()
    const won = setup({ getCustomer: async () => customerRecord({ deals: [dealRow({ stage: 'WON' })] }) })
    await won.page.load({ type: 'deal', customerId: '1', id: '21' })
    expect(won.page.playbook.value).toBeNull()
  })
})

describe('useEditorPage save', () => {
  // In the first case amount is never touched and stays undefined, which is sent as null, while
  // the emptied probability is sent as 0. In the second, '88000.5' and '35' arrive as numbers.
  it.each([
    ['a never-filled amount as null and an emptied win rate as 0', { probability: '' }, { amount: null, probability: 0 }],
    ['typed texts as numbers', { amount: '88000.5', probability: '35' }, { amount: 88000.5, probability: 35 }],
  ])('sends %s', async (_case, typed, sent) => {
    const { page, env } = setup()
    await page.load({ type: 'deal', customerId: '1' })
    Object.assign(page.state.form, typed)
    page.submit()
    // Going back is the last step of a successful save, so once it has happened the request and
    // the toast can be checked without further waiting.
    await vi.waitFor(() => expect(env.goBack).toHaveBeenCalled())
    expect(env.saveDeal).toHaveBeenCalledWith(expect.objectContaining({ customerId: 1, stage: 'INTRO', ...sent }))
    expect(env.toast).toHaveBeenCalledWith('已保存')
  })

  it('keeps every input after a refusal, shows the server text at the top and saves once at a time', async () => {
    // The gate holds the request open, so the second submit arrives while the first is still
    // running and has to be ignored.
    const refusal = gate<never>()
    const { page, env } = setup({ saveDeal: vi.fn(() => refusal.promise) })
    await page.load({ type: 'deal', customerId: '1', id: '21' })
    page.state.form.stage = 'NEEDS'
    page.state.form.nextAction = '约刘总'
    page.submit()
    page.submit()
    expect(env.saveDeal).toHaveBeenCalledTimes(1)
    expect(page.saving.value).toBe(true)
    refusal.fail(new Error('进入需求确认需填写：行动日期'))
    await vi.waitFor(() => expect(page.state.errorText).toBe('进入需求确认需填写：行动日期'))
    // The refused save leaves version 3 in place, so a corrected form can be sent against the same
    // version.
    expect(page.state.form).toMatchObject({ stage: 'NEEDS', nextAction: '约刘总', version: 3 })
    expect(env.scrollToTop).toHaveBeenCalled()
    expect(env.goBack).not.toHaveBeenCalled()
    // Moving the stage picker leaves the playbook of the saved stage.
    expect(page.playbook.value?.heading).toBe('当前阶段 · 初步接触作战手册')
  })

  // The deal is loaded with version 3; the reported 4 has to replace it, or the save would carry
  // the number from before the products changed.
  it('sends the deal with the version the products panel reported', async () => {
    const { page, env } = setup()
    await page.load({ type: 'deal', customerId: '1', id: '21' })
    page.setVersion(4)
    page.submit()
    await vi.waitFor(() => expect(env.saveDeal).toHaveBeenCalledWith(expect.objectContaining({ id: 21, version: 4 })))
  })

  // The edited title is overwritten on purpose: the form takes over the whole re-read contact, so
  // its fields and its version belong together when it is saved.
  it('replaces the contact form with the re-read contact after a consent, dropping unsaved edits', async () => {
    const { page, env } = setup()
    await page.load({ type: 'contact', customerId: '1', id: '11' })
    page.state.form.title = '未保存的职务'
    page.replaceContact(contactRow({ wechatConsent: true, version: 2 }))
    expect(page.state.form).toMatchObject({ title: '副总', wechatConsent: true, version: 2 })
    page.submit()
    await vi.waitFor(() => expect(env.saveContact).toHaveBeenCalledWith(expect.objectContaining({ id: 11, version: 2 })))
  })
})

describe('useEditorPage save keys', () => {
  type Saver = 'saveCustomer' | 'saveContact' | 'saveDeal'
  // The key travels inside the posted body, so it is read from the first argument of the given
  // call.
  const keyOf = (fn: { mock: { calls: Array<[{ key?: string }]> } }, call: number) => fn.mock.calls[call][0].key

  // Each row names the saver that its mode uses and a field to edit; changing that field is what
  // makes the third body differ from the first two.
  it.each<[string, Record<string, string>, Saver, string]>([
    ['a new customer', { type: 'customer' }, 'saveCustomer', 'name'],
    ['a customer edit', { type: 'customer', customerId: '1' }, 'saveCustomer', 'nextAction'],
    ['a new contact', { type: 'contact', customerId: '1' }, 'saveContact', 'name'],
    ['a new deal', { type: 'deal', customerId: '1' }, 'saveDeal', 'title'],
    ['a deal edit', { type: 'deal', customerId: '1', id: '21' }, 'saveDeal', 'nextAction'],
  ])('%s: a retry after a lost answer resends the same key; an edited form is sent under a new one', async (_case, query, saver, field) => {
    // The counter is compared before it drops: 2 and 1 reject the first two calls, and 0 lets the
    // third succeed.
    let failures = 2
    const save = vi.fn(async (_body: { key?: string }) => {
      if (failures-- > 0) throw new Error('网络连接失败，文字草稿仍保留在当前页面')
      return { id: 1, version: 1 }
    })
    // Numbered keys make every generated key different, so equal keys in two calls can only mean
    // that the first one was reused.
    let made = 0
    const { page, env } = setup({ [saver]: save, newKey: () => `k${++made}` })
    await page.load(query)
    Object.assign(page.state.form, { [field]: '第一稿' })
    page.submit()
    await vi.waitFor(() => expect(page.state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面'))
    page.submit()
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(2))
    // A submit during a running save is ignored, so the third attempt has to wait until the second
    // has fully ended.
    await vi.waitFor(() => expect(page.saving.value).toBe(false))
    expect(keyOf(save, 1)).toBe(keyOf(save, 0))
    Object.assign(page.state.form, { [field]: '第二稿' })
    page.submit()
    await vi.waitFor(() => expect(env.goBack).toHaveBeenCalled())
    // The key belongs to the content sent. Reusing it for the second draft would present a changed
    // record as a repeat of the first.
    expect(keyOf(save, 2)).not.toBe(keyOf(save, 0))
    expect(save.mock.calls[2][0]).toMatchObject({ [field]: '第二稿' })
  })
})

describe('useEditorPage choices', () => {
  // The picker works with labels and indexes, the form with codes: index 3 is the label 输单 and
  // stores LOST. The preset is 0 because the loaded deal is in INTRO, the first stage.
  it('sets the stage code from the picker, preset to the form’s stage', async () => {
    const pickFromList = vi.fn(async () => 3)
    const { page } = setup({ pickFromList })
    await page.load({ type: 'deal', customerId: '1', id: '21' })
    await page.choose('stage')
    expect(pickFromList).toHaveBeenCalledWith(['初步接触', '需求确认', '赢单', '输单'], { title: '商机阶段', current: 0 })
    expect(page.state.form.stage).toBe('LOST')
  })

  // Index 0 has to be translated into the contact's id, 11, rather than stored as it is.
  it('sets the decision contact id from the contact names', async () => {
    const { page } = setup({ pickFromList: vi.fn(async () => 0) })
    await page.load({ type: 'deal', customerId: '1', id: '21' })
    await page.choose('decisionContact')
    expect(page.state.form.decisionContactId).toBe(11)
  })
})

describe('useEditorPage playbook', () => {
  // Opens a saved deal with one action waiting for evidence. The follow-up is chosen after
  // openEvidence because opening resets the choice; index 0 takes the newest one, id 32.
  async function withEvidence(options: Parameters<typeof setup>[0] = {}) {
    const s = setup({ pickFromList: vi.fn(async () => 0), ...options })
    await s.page.load({ type: 'deal', customerId: '1', id: '21' })
    s.page.openEvidence('确认拜访目的')
    await s.page.choose('followup')
    return s
  }

  // With no source to quote from, the evidence editor stays closed: pendingAction remains empty
  // and the hint goes out as an error message.
  it('tells the user to save a follow-up first when the customer has none', async () => {
    const { page, env } = setup({ getCustomer: async () => customerRecord({ followups: [] }) })
    await page.load({ type: 'deal', customerId: '1', id: '21' })
    page.openEvidence('确认拜访目的')
    expect(page.state.pendingAction).toBe('')
    expect(env.showError).toHaveBeenCalledWith(new Error('先保存包含实际沟通内容的跟进记录'))
  })

  // A passage of blanks is blocked by the check for empty text, whatever the source contains; the
  // changed character is blocked by the comparison with the source.
  it.each([
    ['differs by one character', '对方希望周四前看到改造方案', true],
    ['is only blanks', '   ', true],
    ['is copied as it stands', '对方希望周三前看到改造方案', false],
  ])('a passage that %s is confirmable only when verbatim', async (_case, text, blocked) => {
    const { page } = await withEvidence()
    expect(page.state.evidenceFollowupId).toBe(32)
    page.state.evidenceText = text
    expect(page.canConfirm.value).toBe(!blocked)
  })

  it('posts the passage as typed, re-reads the confirmations and closes the editor', async () => {
    // The first entry answers the read during load, the second the read after the confirmation, so
    // the confirmed mark can only come from re-reading.
    const reads = [[], [{ title: '确认拜访目的', stage: 'INTRO' }]] as PlaybookConfirmation[][]
    const { page, env } = await withEvidence({ getPlaybook: vi.fn(async () => reads.shift() ?? []) })
    // The leading blank does not occur before this text in the source. It is not trimmed away, so
    // the passage fails until the user removes it.
    page.state.evidenceText = ' 对方希望周三前'
    expect(page.canConfirm.value).toBe(false)
    page.state.evidenceText = '对方希望周三前'
    page.confirmAction()
    await vi.waitFor(() => expect(env.toast).toHaveBeenCalledWith('阶段动作已确认'))
    expect(env.confirmPlaybookAction).toHaveBeenCalledWith(21, { title: '确认拜访目的', followupId: 32, evidence: '对方希望周三前' })
    expect(page.state.pendingAction).toBe('')
    expect(page.playbook.value?.actions[0].confirmed).toBe(true)
  })

  // The input is cleared after the server has accepted it, so a refusal leaves the action and the
  // passage ready to be corrected and sent again.
  it('keeps the editor open with its input when the server refuses', async () => {
    const { page, env } = await withEvidence({ confirmPlaybookAction: vi.fn(async () => { throw new Error('依据需逐字来自原文，不能改写。') }) })
    page.state.evidenceText = '对方希望周三前'
    page.confirmAction()
    await vi.waitFor(() => expect(env.showError).toHaveBeenCalled())
    expect(page.state).toMatchObject({ pendingAction: '确认拜访目的', evidenceText: '对方希望周三前' })
    expect(page.confirming.value).toBe(false)
  })

  it('clears the passage when another follow-up is chosen', async () => {
    const { page, env } = await withEvidence()
    page.state.evidenceText = '对方希望'
    // The one-time answer overrides the default 0 and picks the second entry, the older follow-up
    // 31. The passage was quoted from 32 and would no longer be evidence for the new choice.
    vi.mocked(env.pickFromList).mockResolvedValueOnce(1)
    await page.choose('followup')
    expect(page.state).toMatchObject({ evidenceFollowupId: 31, evidenceText: '' })
  })
})
