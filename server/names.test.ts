/*
 * Checks that zero-width and direction characters vanish from text, first on withoutInvisible
 * alone and then through the routes that store names and titles. Each route case posts a spoofed
 * spelling of one name and reads the saved record back, so it passes only if the stripped form was
 * stored. Staff routes sign in first, while the public form fetches a captcha picture.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../test/support/server'
import type { ServerContext } from './context'
import { withoutInvisible } from './names'
import type { Envelope } from '../test/support/envelope'
import { leadRow, leadRows } from '../test/support/leads'
import { taskById } from './db/tasks'
import { visitOf } from '../test/support/visits'
import { contactOf } from '../test/support/contacts'

type Answer = Envelope<{ id: number }>

/**
 * Holds both ends of every range in the INVISIBLE pattern plus the lone U+FEFF, so a range cut
 * short at either end fails a case.
 */
const HIDDEN = ['\u200b', '\u200c', '\u200d', '\u200e', '\u200f', '\u2060', '\u2064', '\ufeff', '\ufe00', '\ufe0f', '\u202a', '\u202e', '\u2066', '\u2069']
/** "澄川演示" with every invisible or direction character threaded through it. */
const SPOOFED = `${HIDDEN.join('')}澄${HIDDEN.slice(0, 7).join('')}川${HIDDEN.slice(7).join('')}演示`

describe('invisible and direction characters', () => {
  // The code point serves as the case title, such as U+200B, because the character itself would
  // print as nothing.
  it.each(HIDDEN.map((ch) => [`U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`, ch]))('%s is taken out', (_label, ch) => {
    expect(withoutInvisible(`澄${ch}川`)).toBe('澄川')
  })

  it('leaves ordinary text, including emoji, spaces and the middle dot, alone', () => {
    expect(withoutInvisible('澄川 · 二期 ☕ A-1')).toBe('澄川 · 二期 ☕ A-1')
  })

  // The last element of each row reads the saved value back; where two fields are spoofed it joins
  // them with "|" so one string carries both.
  it.each([
    ['a customer name', '/crm/customers', { name: SPOOFED }, (ctx: ServerContext, id: number) => ctx.store.customers.get(id)?.name],
    ['a contact name and title', '/crm/contacts', { customerId: 1, name: SPOOFED, title: SPOOFED }, async (ctx: ServerContext, id: number) => { const k = await contactOf({ ctx }, id); return `${k?.name}|${k?.title}` }],
    ['a deal title', '/crm/deals', { customerId: 1, title: SPOOFED, amount: 50000, stage: 'INTRO', forecast: 'PIPELINE', probability: 10 }, (ctx: ServerContext, id: number) => ctx.store.deals.get(id)?.title],
    ['a task title', '/crm/tasks', { customerId: 1, title: SPOOFED, requestKey: 'k-1' }, async (ctx: ServerContext, id: number) => (await taskById(ctx.db, id))?.title],
    ['a visit title', '/crm/visits', { customerId: 1, title: SPOOFED, plannedAt: '2026-11-05T14:00:00', key: 'v-1' }, async (ctx: ServerContext, id: number) => (await visitOf({ ctx }, id))?.title],
    ['a lead company and name', '/crm/leads', { company: SPOOFED, name: SPOOFED, source: '展会' }, async (ctx: ServerContext, id: number) => { const lead = await leadRow({ ctx }, id); return `${lead?.company}|${lead?.name}` }],
  ])('are removed from %s before it is checked and stored', async (_label, path, body, stored) => {
    const s = testServer()
    const { body: answer } = await s.post<Answer>(path, body, await s.signIn('sales'))
    expect(answer.msg).toBe('操作成功')
    // A record that was not found becomes the text "undefined" here, which fails the comparison
    // below instead of passing unnoticed.
    const saved = String(await stored(s.ctx, answer.data.id))
    expect(saved.split('|').every((part) => part === '澄川演示')).toBe(true)
  })

  it('are removed from the company and name typed into the public form', async () => {
    const s = testServer()
    // The picture comes first because its uuid is both sent in the form and used to look up the
    // expected answer.
    const picture = await s.get<{ uuid: string }>('/captchaImage')
    const form = {
      token: 'demo-website-2026',
      company: SPOOFED,
      name: SPOOFED,
      phone: '19900000777',
      email: '',
      need: '想了解MES与现有ERP的对接方式',
      privacyAccepted: true,
      marketingConsent: false,
      captchaCode: (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? '',
      captchaUuid: picture.body.uuid,
      requestKey: 'inq-1',
    }
    expect((await s.post<Answer>('/crm/public/forms', form)).body.msg).toBe('操作成功')
    // The lead is picked out by its phone number, the one identifying field that was not spoofed.
    expect((await leadRows(s)).find((l) => l.phone === '19900000777')).toMatchObject({ company: '澄川演示', name: '澄川演示' })
  })
})
