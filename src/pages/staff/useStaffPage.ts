// State and verbs of the people and teams page: the admin reads people, teams and
// the change log, adds people, changes their role or team, disables or enables
// them, resets passwords, and creates, renames and staffs teams. The server
// decides who may; the page re-reads after every change.
import { computed, reactive, ref } from 'vue'
import { openPage, showError } from '@/app/navigation'
import { onPageShow } from '@/platform/pageEvents'
import { actionSheet, confirmModal, pickFromList, promptModal } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { SessionStore } from '@/platform/session'
import * as staff from '@/services/staff'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { RoleKey } from '@/types/auth'
import type { OneTimePasswordAnswer, StaffAnswer, StaffPerson, StaffTeam } from '@/types/staff'
import { logRow, personRow, ROLE_CHOICES, roleName, STAFF_TEXT as T, teamLine, disableText, resetText } from './staffView'

export type StaffListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * The whole staff service is spread in, so a caller can replace any single call by its name.
 */
const defaults = {
  // Read again on every call, since load compares the token before and after its request.
  token: () => SessionStore.token(),
  ...staff,
  newRequestKey: () => newRequestKey(),
  actionSheet,
  confirmModal,
  pickFromList,
  promptModal,
  showError,
  openPage,
}

/**
 * teamId null means no team, which is a real choice and not a missing value.
 */
interface PersonForm {
  nickName: string
  userName: string
  phone: string
  roleKey: RoleKey
  teamId: number | null
}

/**
 * A function, so each opened form gets its own object and edits do not carry over into the next
 * one.
 */
const emptyForm = (): PersonForm => ({ nickName: '', userName: '', phone: '', roleKey: 'sales', teamId: null })

export function useStaffPage(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    signedIn: false,
    data: null as StaffAnswer | null,
    list: 'idle' as StaffListState,
    errorText: '',
    adding: false,
    form: emptyForm(),
    /** A one-time password to show once, with whose it is. */
    password: null as { name: string; text: string } | null,
  })
  // Set while a change runs. The menus and addTeam check it before they open anything.
  const busy = ref(false)
  const reads = useLatestRead()
  // A change keeps its key until it succeeds, so a retry of the same change is applied once.
  const keys = new Map<string, string>()
  // Returns the same key for the same change text until changing deletes it, so the text must hold
  // everything that makes two requests different.
  function keyFor(change: string): string {
    let key = keys.get(change)
    if (!key) {
      key = env.newRequestKey()
      keys.set(change, key)
    }
    return key
  }

  // Rows are derived for display only; the verbs look up the raw records in state.data, because
  // they need the version and ids.
  const people = computed(() => (state.data?.people ?? []).map(personRow))
  const teams = computed(() => (state.data?.teams ?? []).map((t) => ({ id: t.id, name: t.name, line: teamLine(t) })))
  const log = computed(() => (state.data?.log ?? []).map(logRow))

  async function load(): Promise<void> {
    // Kept for the whole read: an answer that arrives under another token belongs to an earlier
    // session and is dropped.
    const token = env.token()
    state.signedIn = token !== ''
    // Signing out empties the page, so the previous account's people do not stay on screen.
    if (!state.signedIn) {
      reads.drop()
      Object.assign(state, { data: null, list: 'idle', errorText: '' })
      return
    }
    state.list = 'loading'
    try {
      const outcome = await reads.run(() => env.getStaff())
      // Two ways to be stale: a later load has started, or the session changed while waiting.
      if (!outcome.latest || env.token() !== token) return
      state.data = outcome.value
      state.errorText = ''
      state.list = 'done'
    } catch (e) {
      // A failure from an earlier session is not shown to the current one. In the same session the
      // data already read stays, and only the status and the error text change.
      if (env.token() !== token) return
      state.errorText = errorText(e)
      state.list = 'error'
    }
  }

  /** Runs one change under its key, shows a failure as the server said it, and re-reads. */
  const changing = useAction(
    async (change: string, send: (key: string) => Promise<unknown>) => {
      // When this throws, the delete below is not reached, so a retry of the same change finds its
      // old key.
      const answer = await send(keyFor(change))
      keys.delete(change)
      // Awaited, so callers continue with the re-read already finished. load reports its own
      // errors and does not make a successful change look failed.
      await load()
      return answer
    },
    { busy, onError: (text) => env.showError(new Error(text)) },
  )

  // Undefined before the first read, or when the person is no longer in the list.
  function person(userId: number): StaffPerson | undefined {
    return state.data?.people.find((p) => p.userId === userId)
  }

  function team(teamId: number): StaffTeam | undefined {
    return state.data?.teams.find((t) => t.id === teamId)
  }

  // No answer means the change failed and nothing opens. An answer without a password is stored as
  // '', which still opens the panel so that the page can say it was shown before.
  function showPassword(name: string, answer: OneTimePasswordAnswer | undefined): void {
    if (answer) state.password = { name, text: answer.oneTimePassword ?? '' }
  }

  // ------------------------------------------------------------ people

  function openAdd(): void {
    // Replaced on opening, not on cancel, so a cancelled form keeps its text only until the next
    // opening.
    state.form = emptyForm()
    state.adding = true
  }

  function cancelAdd(): void {
    state.adding = false
  }

  async function chooseFormRole(): Promise<void> {
    // Labels are built in ROLE_CHOICES order, so the picked index leads straight back to the role.
    const index = await env.pickFromList(ROLE_CHOICES.map(roleName), { title: T.role, current: ROLE_CHOICES.indexOf(state.form.roleKey) })
    if (index >= 0) state.form.roleKey = ROLE_CHOICES[index]
  }

  async function chooseFormTeam(): Promise<void> {
    const choice = await pickTeam(state.form.teamId)
    // Compared with undefined on purpose: null is the choice of no team and must be stored.
    if (choice !== undefined) state.form.teamId = choice
  }

  /** A team from the list, null for none, undefined when cancelled. */
  async function pickTeam(current: number | null): Promise<number | null | undefined> {
    // Held in a local so that the index picked later refers to the list that was offered, even if
    // a reload replaces the data meanwhile.
    const list = state.data?.teams ?? []
    // Row 0 is no team, so teams sit one row lower: the second team is marked at index 1 + 1 = 2.
    // A team missing from the list gives -1 + 1 = 0 and marks no team.
    const index = await env.pickFromList([T.noTeam, ...list.map((t) => t.name)], {
      title: T.team,
      current: current === null ? 0 : list.findIndex((t) => t.id === current) + 1,
    })
    if (index < 0) return undefined
    // Undoes the shift: row 2 is list[1].
    return index === 0 ? null : list[index - 1].id
  }

  // A chosen team that has left the list since also reads as no team.
  function formTeamName(): string {
    return state.form.teamId === null ? T.noTeam : (team(state.form.teamId)?.name ?? T.noTeam)
  }

  async function submitAdd(): Promise<void> {
    // The trimmed copy feeds the change text, the request and the password panel, so an extra
    // space at the end of a name does not count as a new request.
    const form = { ...state.form, nickName: state.form.nickName.trim(), userName: state.form.userName.trim(), phone: state.form.phone.trim() }
    // Another content is another request: the key follows what is sent.
    const answer = (await changing.submit(`add:${JSON.stringify(form)}`, (key) => env.addPerson({ key, ...form }))) as OneTimePasswordAnswer | undefined
    // Nothing comes back from a failed add, so the form stays open and keeps what was typed.
    if (answer) {
      state.adding = false
      showPassword(form.nickName, answer)
    }
  }

  async function personMenu(userId: number): Promise<void> {
    // This record is passed to the chosen verb, so the version sent is the one read before the
    // menu opened.
    const p = person(userId)
    if (!p || busy.value) return
    // The last label must agree with the branch for choice 3, which looks at the same active flag.
    const items = [...T.personActions, p.active ? T.disable : T.enable]
    const choice = await env.actionSheet(items, { title: p.nickName })
    if (choice === 0) await changeRole(p)
    else if (choice === 1) await changeTeamOf(p)
    else if (choice === 2) await reset(p)
    else if (choice === 3) await (p.active ? disable(p) : enable(p))
  }

  async function changeRole(p: StaffPerson): Promise<void> {
    const index = await env.pickFromList(ROLE_CHOICES.map(roleName), { title: `${p.nickName} · ${T.role}`, current: ROLE_CHOICES.indexOf(p.roleKey) })
    // Cancelling and picking the current role both send nothing.
    if (index < 0 || ROLE_CHOICES[index] === p.roleKey) return
    const roleKey = ROLE_CHOICES[index]
    // The change text names person, version and role, as in 'role:4:3:manager'. Another role or a
    // newer version is therefore another request with its own key.
    await changing.submit(`role:${p.userId}:${p.version}:${roleKey}`, (key) => env.changePerson(p.userId, { key, version: p.version, roleKey }))
  }

  async function changeTeamOf(p: StaffPerson): Promise<void> {
    const teamId = await pickTeam(p.teamId)
    // undefined is a cancelled picker; null passes on and takes the person out of the team, unless
    // they have none already.
    if (teamId === undefined || teamId === p.teamId) return
    await changing.submit(`team:${p.userId}:${p.version}:${teamId}`, (key) => env.changePerson(p.userId, { key, version: p.version, teamId }))
  }

  // Asks first, because disabling ends the person's logins; enabling goes straight through.
  async function disable(p: StaffPerson): Promise<void> {
    if (!(await env.confirmModal({ title: T.confirmTitle, content: disableText(p.nickName), confirmText: T.disable }))) return
    await changing.submit(`disable:${p.userId}:${p.version}`, (key) => env.disablePerson(p.userId, { key, version: p.version }))
  }

  async function enable(p: StaffPerson): Promise<void> {
    await changing.submit(`enable:${p.userId}:${p.version}`, (key) => env.enablePerson(p.userId, { key, version: p.version }))
  }

  async function reset(p: StaffPerson): Promise<void> {
    if (!(await env.confirmModal({ title: T.confirmTitle, content: resetText(p.nickName), confirmText: '重置密码' }))) return
    // The version is part of the change text but not of the request: after a re-read with a newer
    // version, a reset counts as a new one.
    const answer = (await changing.submit(`reset:${p.userId}:${p.version}`, (key) => env.resetPassword(p.userId, { key }))) as OneTimePasswordAnswer | undefined
    // Uses the name from before the change, so the panel names the person who was confirmed.
    showPassword(p.nickName, answer)
  }

  function closePassword(): void {
    // The composable keeps the password nowhere else, so once closed it cannot be shown again from
    // here.
    state.password = null
  }

  // ------------------------------------------------------------ teams

  async function addTeam(): Promise<void> {
    if (busy.value) return
    const answer = await env.promptModal({ title: T.addTeam, placeholder: T.teamNamePlaceholder, maxLength: 20 })
    const name = answer.text.trim()
    // A blank name is dropped without a message, the same as cancelling.
    if (!answer.confirmed || name === '') return
    // A new team starts without a manager; one is set later from the team menu.
    await changing.submit(`addTeam:${name}`, (key) => env.addTeam({ key, name, managerId: null }))
  }

  // Looks the team up when tapped and stops if it has gone or a change is still running. A
  // cancelled sheet matches neither branch.
  async function teamMenu(teamId: number): Promise<void> {
    const t = team(teamId)
    if (!t || busy.value) return
    const choice = await env.actionSheet([...T.teamActions], { title: t.name })
    if (choice === 0) await renameTeam(t)
    else if (choice === 1) await setManager(t)
  }

  async function renameTeam(t: StaffTeam): Promise<void> {
    const answer = await env.promptModal({ title: T.teamActions[0], text: t.name, placeholder: T.teamNamePlaceholder, maxLength: 20 })
    const name = answer.text.trim()
    // Confirming the unchanged name sends nothing.
    if (!answer.confirmed || name === '' || name === t.name) return
    await changing.submit(`rename:${t.id}:${name}`, (key) => env.changeTeam(t.id, { key, name }))
  }

  async function setManager(t: StaffTeam): Promise<void> {
    // Only active managers may lead a team; the server says so too.
    const managers = (state.data?.people ?? []).filter((p) => p.active && p.roleKey === 'manager')
    // Row 0 is no manager, so the second manager is row 2 and maps back to managers[1]. The team
    // name in each label tells apart managers who share a name.
    const index = await env.pickFromList([T.noManager, ...managers.map((m) => `${m.nickName}（${m.teamName || T.noTeam}）`)], {
      title: `${t.name} · ${T.teamActions[1]}`,
      current: t.managerId === null ? 0 : managers.findIndex((m) => m.userId === t.managerId) + 1,
    })
    if (index < 0) return
    const managerId = index === 0 ? null : managers[index - 1].userId
    // Compares ids, not rows. A current manager who is no longer active is missing from the list
    // and row 0 is marked instead, yet picking row 0 still differs from the stored id and clears
    // it.
    if (managerId === t.managerId) return
    await changing.submit(`manager:${t.id}:${managerId}`, (key) => env.changeTeam(t.id, { key, managerId }))
  }

  // Reads again each time the page is shown, which also picks up a sign-in or sign-out made on
  // another page.
  onPageShow(() => void load())

  return {
    state,
    busy,
    changeError: changing.error,
    people,
    teams,
    log,
    load,
    openAdd,
    cancelAdd,
    chooseFormRole,
    chooseFormTeam,
    formTeamName,
    submitAdd,
    personMenu,
    teamMenu,
    addTeam,
    closePassword,
    // Only opens the login page; the list is read when this page is shown again.
    signIn: () => void env.openPage('login'),
  }
}
