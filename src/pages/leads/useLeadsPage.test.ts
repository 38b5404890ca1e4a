// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { Lead, LeadContacts } from '@/types/leads'
import type { PageAsk } from '@/services/paging'
import type { Workspace } from '@/types/workspace'
import { useLeadsPage, type UseLeadsPageOptions } from './useLeadsPage'

/**
 * The phone is masked here and in full in CLEAR, so a test can tell a revealed number from the one
 * every lead carries.
 */
const LEAD: Lead = { id: 7, company: '青棠包装', source: '官网咨询', phone: '199****3101', status: 'FOLLOWING', consent: false, version: 1 }
const CLEAR: LeadContacts = { phone: '19900003101', wechat: '', email: '' }

/**
 * Mounts the page with every server call and platform service stubbed. Options are spread last, so
 * an override replaces the stub together with its recording: a test that swaps saveLead or
 * convertLead has to note the calls itself.
 */
function setup(options: UseLeadsPageOptions = {}) {
  const calls = { save: [] as unknown[], convert: [] as Array<[number, string]>, opened: [] as string[] }
  let keys = 0
  const h = mountPage(() =>
    useLeadsPage({
      // A bare array instead of a page object; the page accepts both and reads this one as the
      // last page.
      listLeads: async () => [LEAD],
      getLead: async (id) => ({ ...LEAD, id }),
      getWorkspace: async () => ({ actor: { roleKey: 'sales' } }) as unknown as Workspace,
      // Notes the body, then answers with its id; a body without an id is filed as 7.
      saveLead: async (body) => (calls.save.push(body), { id: typeof body.id === 'number' ? body.id : 7 }),
      revealLead: async () => CLEAR,
      setLeadPhoneConsent: async (id, granted) => ({ ...LEAD, id, consent: granted }),
      convertLead: async (id, key) => (calls.convert.push([id, key]), { id: 40, contactId: 1, dealId: 1 }),
      // Counts up so keys can be named in assertions. Mounting the page already uses key-1 for its
      // first conversion key.
      newRequestKey: () => `key-${++keys}`,
      confirm: async () => true,
      toast: () => {},
      openPage: vi.fn(async (_name: string, query?: string) => void calls.opened.push(query ?? '')),
      scrollTop: () => {},
      stopPullDown: () => {},
      ...options,
    }),
  )
  return { ...h, calls }
}

describe('useLeadsPage', () => {
  it.each([
    [{ company: '   ', source: '展会' }],
    [{ company: '青棠', source: '' }],
    [{ company: '青棠', source: undefined }],
  ])('does not send a lead of %j', async (fields) => {
    const { page, calls } = setup()
    // The view is opened first, because opening puts in a blank lead and would wipe fields set
    // earlier.
    page.createLead()
    Object.assign(page.lead.value, fields)
    await page.save()
    expect(calls.save).toEqual([])
    expect(page.state.errorText).toBe('请填写公司名称和来源')
  })

  it('sends the second save of a new lead with the id of the first, without its consent', async () => {
    const { page, calls } = setup()
    page.createLead()
    Object.assign(page.lead.value, { company: '晨岭', source: '展会' })
    await page.save()
    await page.save()
    // The first save re-reads lead 7 into the page, and that is where the second body gets its id.
    expect(calls.save.map((b) => (b as Lead).id)).toEqual([undefined, 7])
    // The re-read lead does carry consent, as false, so the check is that the property is absent,
    // not that it is falsy.
    expect(calls.save.every((b) => !('consent' in (b as object)))).toBe(true)
  })

  it('retries a first save whose answer was lost under its key; an edit or the next save gets a new key', async () => {
    const sent: Array<{ id?: number; key?: string; need?: string }> = []
    // The first two sends fail after being noted, the third and fourth succeed.
    let lost = 2
    const { page } = setup({
      saveLead: async (body) => {
        sent.push(body)
        if (lost-- > 0) throw new Error('网络连接失败，文字草稿仍保留在当前页面')
        return { id: 7 }
      },
    })
    page.createLead()
    Object.assign(page.lead.value, { company: '晨岭', source: '展会', need: '包装线' })
    await page.save()
    expect(page.state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面')
    await page.save()
    // Changes the body, so the key kept from the failed sends no longer fits, although no save has
    // succeeded yet.
    page.lead.value.need = '包装线改造'
    await page.save()
    expect(page.state.errorText).toBe('')
    await page.save()
    const keys = sent.map((b) => b.key)
    expect(keys[1]).toBe(keys[0])
    // Sends one and two share a key; the edit gives the third its own, and the third's success
    // frees the slot, so the fourth gets another. That makes three different keys in four sends.
    expect(new Set([keys[0], keys[2], keys[3]]).size).toBe(3)
    // The id appears only in the fourth body, after the third send was answered and the lead
    // re-read.
    expect(sent.map((b) => b.id)).toEqual([undefined, undefined, undefined, 7])
  })

  it('keeps the save key when the re-read after a save fails, so the retry files nothing new', async () => {
    const sent: Array<{ key?: string }> = []
    let reads = 0
    const { page } = setup({
      saveLead: async (body) => (sent.push(body), { id: 7 }),
      getLead: async (id) => {
        // Creating a lead reads nothing, so the first getLead is the re-read inside the first
        // save.
        if (reads++ === 0) throw new Error('网络连接失败，文字草稿仍保留在当前页面')
        return { ...LEAD, id }
      },
    })
    page.createLead()
    Object.assign(page.lead.value, { company: '晨岭', source: '展会' })
    await page.save()
    await page.save()
    // The key is released only after the re-read. Here that step fails, the lead on the page still
    // has no id, and the second save sends the same body under the same key.
    expect(sent.map((b) => b.key)).toEqual([sent[0].key, sent[0].key])
    expect(page.lead.value.id).toBe(7)
  })

  it('renders a department\'s book a page of cards at a time, and a new search asks the server and starts again from its first page', async () => {
    // Forty leads whose names alternate by index, twenty with each prefix, so a search for one
    // prefix matches exactly half.
    const book = Array.from({ length: 40 }, (_, i) => ({ ...LEAD, id: i + 1, company: i % 2 ? `青棠${i}` : `晨岭${i}` }))
    const asks: PageAsk[] = []
    const listLeads = async (ask: PageAsk) => (asks.push(ask), { items: book.filter((l) => l.company.includes(ask.q?.trim() ?? '')), nextCursor: '' })
    // No typing pause, so the search goes out within settle instead of after the default 300 ms.
    const { page, show } = setup({ listLeads, searchPause: 0 })
    show()
    await settle()
    expect(page.cards.value.map((c) => c.id)).toEqual(book.slice(0, 16).map((l) => l.id))
    page.showMore()
    page.showMore()
    // The first 16 cards are up; two more steps bring in the other 24 without asking the server,
    // as its cursor was empty.
    expect(page.cards.value).toHaveLength(40)
    expect(page.hasMore.value).toBe(false)
    page.state.searchText = '青棠'
    await settle()
    // An empty cursor asks for the first page, so the new search does not continue from the old
    // position.
    expect(asks.at(-1)).toEqual({ q: '青棠', cursor: '' })
    expect(page.cards.value.map((c) => c.id)).toEqual(book.filter((l) => l.company.startsWith('青棠')).slice(0, 16).map((l) => l.id))
    // All 20 matches have been read while only 16 are rendered: visible counts what arrived, cards
    // what is drawn.
    expect(page.visible.value).toHaveLength(20)
  })

  it('reads the next page from the server when the end comes near, until the last', async () => {
    // Keyed by the cursor asked for, so a wrong cursor finds no page and the test fails.
    const pages: Record<string, { items: Lead[]; nextCursor: string }> = {
      '': { items: Array.from({ length: 16 }, (_, i) => ({ ...LEAD, id: 100 - i })), nextCursor: '[-85]' },
      '[-85]': { items: [{ ...LEAD, id: 3 }], nextCursor: '' },
    }
    const asks: PageAsk[] = []
    const { page, show } = setup({ listLeads: async (ask: PageAsk) => (asks.push(ask), pages[ask.cursor ?? '']) })
    show()
    await settle()
    // All 16 leads read are already drawn, so more can only come from the server's cursor, and
    // showMore has to fetch.
    expect(page.hasMore.value).toBe(true)
    page.showMore()
    await settle()
    expect(asks.map((a) => a.cursor)).toEqual(['', '[-85]'])
    expect(page.cards.value.map((c) => c.id).at(-1)).toBe(3)
    expect(page.hasMore.value).toBe(false)
  })

  it('a page read by a reload is dropped when the search changed meanwhile; the search\'s own answer stands', async () => {
    const slow = deferred<Lead[]>()
    let first = true
    const listLeads = (ask: PageAsk) => {
      if (first) {
        first = false
        // The load started by showing the page hangs on this promise; later asks are answered at
        // once with the search text in the company name.
        return slow.promise
      }
      return Promise.resolve({ items: [{ ...LEAD, id: 55, company: `${ask.q}公司` }], nextCursor: '' })
    }
    const { page, show } = setup({ listLeads, searchPause: 0 })
    show()
    page.state.searchText = '晨岭'
    await settle()
    // The old load ends last. It was asked with an empty search, which no longer equals the text
    // in the field, so its lead 1 is not shown.
    slow.resolve([{ ...LEAD, id: 1 }])
    await settle()
    expect(page.cards.value.map((c) => c.id)).toEqual([55])
  })

  it('drops clear contact details when the page is hidden, also those answered after it', async () => {
    const late = deferred<LeadContacts>()
    // The stub reads this variable on each call, so the test can switch from an instant answer to
    // a pending one.
    let answer: Promise<LeadContacts> = Promise.resolve(CLEAR)
    const { page, show, hide } = setup({ revealLead: () => answer })
    show()
    await settle()
    await page.openLead(7)
    // Four characters, one short of the five a reason needs; the next one has six.
    page.state.revealReason = '回访咨询'
    expect(page.canReveal.value).toBe(false)
    page.state.revealReason = '回访设备咨询'
    await page.reveal()
    expect(page.revealed.value).toEqual(CLEAR)
    hide()
    expect([page.revealed.value, page.state.revealReason]).toEqual([null, ''])

    answer = late.promise
    page.state.revealReason = '回访设备咨询'
    // Not awaited, so the page is hidden while the request is still open.
    const pending = page.reveal()
    hide()
    late.resolve(CLEAR)
    await pending
    // Hiding moved the contact epoch on, so the answer no longer matches the one noted when the
    // reveal began and is thrown away.
    expect(page.revealed.value).toBeNull()
  })

  it('retries a failed conversion with the same key and takes a new one for another lead', async () => {
    let fail = true
    const { page, calls } = setup({
      convertLead: async (id, key) => {
        calls.convert.push([id, key])
        if (fail) {
          fail = false
          throw new Error('网络连接失败，文字草稿仍保留在当前页面')
        }
        return { id: 40, contactId: 1, dealId: 1 }
      },
    })
    await page.openLead(7)
    await page.convert()
    expect(page.state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面')
    await page.convert()
    await page.openLead(8)
    await page.convert()
    // Opening lead 7 takes key-2, and both tries use it because a failure does not replace it.
    // Opening lead 8 takes key-3.
    expect(calls.convert).toEqual([[7, 'key-2'], [7, 'key-2'], [8, 'key-3']])
    // The failed try opens nothing; the two that succeed each open customer 40, the id the stub
    // gives for any lead.
    expect(calls.opened).toEqual(['id=40', 'id=40'])
  })

  it('closes the lead view when a reload fails', async () => {
    let broken = false
    const { page, show } = setup({ listLeads: async () => { if (broken) throw new Error('服务繁忙，请稍后重试'); return [LEAD] } })
    show()
    await settle()
    await page.openLead(7)
    // The second show loads again and fails, which has to reset the view to a blank lead, hence
    // the undefined id below.
    broken = true
    show()
    await settle()
    expect([page.state.detailOpen, page.state.errorText, page.lead.value.id]).toEqual([false, '服务繁忙，请稍后重试', undefined])
  })

  it.each([
    ['sales', true],
    ['director', true],
    ['boss', false],
    ['finance', false],
    ['admin', false],
  ])('a %s may edit leads: %s', async (role, editable) => {
    const { page, show } = setup({ getWorkspace: async () => ({ actor: { roleKey: role } }) as unknown as Workspace })
    // The role arrives only with the workspace read on show; before that it is empty.
    show()
    await settle()
    expect(page.canEdit.value).toBe(editable)
  })
})
