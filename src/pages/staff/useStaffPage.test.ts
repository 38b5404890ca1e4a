// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { StaffAnswer, StaffPerson } from '@/types/staff'
import { useStaffPage } from './useStaffPage'

const person = (userId: number, over: Partial<StaffPerson> = {}): StaffPerson => ({
  userId, userName: `u${userId}`, nickName: `人员${userId}`, roleKey: 'sales', teamId: 1, teamName: '华北一组', phone: '13900000000',
  active: true, mustChangePassword: false, version: 3, ...over,
})

const answer = (people: StaffPerson[] = [person(4)]): StaffAnswer => ({
  people,
  teams: [{ id: 1, name: '华北一组', managerId: null, managerName: '', memberCount: people.length }],
  log: [],
})

type Options = NonNullable<Parameters<typeof useStaffPage>[0]>

/**
 * By default the admin is signed in, confirmations are accepted, and menus and pickers answer -1,
 * meaning cancelled. A test overrides just the step it is about.
 */
function setup(over: Options = {}) {
  const sent: Array<[string, unknown]> = []
  const errors: string[] = []
  let keys = 0
  let token = 'tok-admin'
  const h = mountPage(() =>
    useStaffPage({
      token: () => token,
      // Answers the same person at version 3 on every read, whatever was changed before.
      getStaff: async () => answer(),
      newRequestKey: () => `key-${++keys}`,
      showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
      confirmModal: async () => true,
      actionSheet: async () => -1,
      pickFromList: async () => -1,
      ...over,
    }),
  )
  return { ...h, sent, errors, setToken: (t: string) => (token = t) }
}

describe('the list', () => {
  it('shows the server refusal of a non-admin in the error line', async () => {
    const t = setup({ getStaff: async () => { throw new Error('仅管理员可以管理人员与团队') } })
    t.show()
    await settle()
    expect([t.page.state.list, t.page.state.errorText]).toEqual(['error', '仅管理员可以管理人员与团队'])
  })

  it('drops a read that a later show overtook', async () => {
    const slow = deferred<StaffAnswer>()
    // The first show gets the pending read and the second gets person 9 at once.
    const reads = [() => slow.promise, async () => answer([person(9)])]
    const t = setup({ getStaff: () => reads.shift()!() })
    t.show()
    t.show()
    await settle()
    // The older read answers last and must not replace person 9.
    slow.resolve(answer([person(4)]))
    await settle()
    expect(t.page.people.value.map((p) => p.userId)).toEqual([9])
  })
})

describe('changes keep their key until they succeed', () => {
  it('a failed disable retried sends the same key; the next disable after success a new one', async () => {
    const keys: string[] = []
    // One lost answer followed by two successes, taken in that order by the three calls.
    const outcomes: Array<Error | null> = [new Error('网络连接失败，文字草稿仍保留在当前页面'), null, null]
    const t = setup({
      // Index 3 is the entry after the three fixed person actions, which is disabling for an
      // active person.
      actionSheet: async () => 3,
      disablePerson: async (_id, body) => {
        keys.push(body.key)
        const outcome = outcomes.shift()
        if (outcome) throw outcome
        return person(4, { active: false })
      },
    })
    t.show()
    await settle()
    await t.page.personMenu(4)
    expect(t.errors).toEqual(['网络连接失败，文字草稿仍保留在当前页面'])
    await t.page.personMenu(4)
    await t.page.personMenu(4)
    // The person is read back at version 3 each time, so all three calls describe the same change.
    // Only the success of the second call ends key-1 and makes the third draw key-2.
    expect(keys).toEqual(['key-1', 'key-1', 'key-2'])
  })

  it('an edited add form is another request with another key', async () => {
    const sent: Array<{ key: string; userName: string }> = []
    const t = setup({
      addPerson: async (body) => {
        sent.push({ key: body.key, userName: body.userName })
        // Refuses this account name each time, so just the edited form can get through.
        if (body.userName === 'bailu') throw new Error('该账号已被使用')
        return { person: person(12), oneTimePassword: 'Xk7mPq2rTw9z' }
      },
    })
    t.show()
    await settle()
    t.page.openAdd()
    Object.assign(t.page.state.form, { nickName: '白露', userName: 'bailu', phone: '13900000012' })
    await t.page.submitAdd()
    expect(t.page.changeError.value).toBe('该账号已被使用')
    // A refused add leaves the form open with its content, ready to be corrected.
    expect(t.page.state.adding).toBe(true)
    await t.page.submitAdd()
    t.page.state.form.userName = 'bailu2'
    await t.page.submitAdd()
    // Sending the unchanged form again repeats key-1; changing the account name makes it another
    // request with key-2.
    expect(sent).toEqual([{ key: 'key-1', userName: 'bailu' }, { key: 'key-1', userName: 'bailu' }, { key: 'key-2', userName: 'bailu2' }])
    expect(t.page.state.adding).toBe(false)
    // The password is shown under the name that was typed, and only after the add succeeded.
    expect(t.page.state.password).toEqual({ name: '白露', text: 'Xk7mPq2rTw9z' })
  })
})

describe('one-time passwords', () => {
  it.each([
    ['a first answer shows the password', 'Xk7mPq2rTw9z'],
    ['a replayed answer says it was shown before', ''],
  ])('%s', async (_name, text) => {
    // Index 2 of the person menu is the password reset.
    const t = setup({ actionSheet: async () => 2, resetPassword: async () => ({ person: person(4, { mustChangePassword: true }), oneTimePassword: text }) })
    t.show()
    await settle()
    await t.page.personMenu(4)
    // An empty password still sets the object. That keeps a replayed answer apart from null, which
    // means there is nothing to show.
    expect(t.page.state.password).toEqual({ name: '人员4', text })
  })

  it('a cancelled confirmation sends nothing', async () => {
    let calls = 0
    // The comma expression counts the call before answering, so a count of 0 proves that the
    // request was never made.
    const t = setup({ actionSheet: async () => 2, confirmModal: async () => false, resetPassword: async () => (calls++, { person: person(4), oneTimePassword: 'x' }) })
    t.show()
    await settle()
    await t.page.personMenu(4)
    expect(calls).toBe(0)
    expect(t.page.state.password).toBeNull()
  })
})
