/*
 * Runs the settings composable against an in-memory server whose bands and editors share one
 * version counter. Its setters record what they were sent and raise the version, so a test can
 * check that a save carries the version last read and that the reload picks up the next one.
 * Prompt and picker answer at once with fixed choices.
 */
import { describe, expect, it } from 'vitest'
import { bandProblem, editorsLabel } from './companySettingsView'
import { useCompanySettings } from './useCompanySettings'

type Options = NonNullable<Parameters<typeof useCompanySettings>[0]>

function setup(over: Options = {}) {
  const sent: Array<[string, unknown]> = []
  const errors: string[] = []
  let keys = 0
  let version = 1
  const s = useCompanySettings({
    getQuoteBands: async () => ({ managerPercent: 20, directorPercent: 30, version }),
    getKnowledgeManage: async () => ({ canEdit: true, editorRoles: ['manager', 'director'], items: [] }),
    setQuoteBands: async (body) => {
      sent.push(['bands', body])
      version++
      return { managerPercent: body.managerPercent, directorPercent: body.directorPercent, version }
    },
    setKnowledgeEditors: async (body) => {
      sent.push(['editors', body])
      version++
      return { roles: body.roles, version }
    },
    // The padding checks that the typed number is trimmed before it is sent.
    promptModal: async () => ({ confirmed: true, text: ' 15 ' }),
    // Index 3 is the last of EDITOR_CHOICES, the one holding only presales.
    pickFromList: async () => 3,
    toast: () => {},
    showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
    newKey: () => `key-${++keys}`,
    ...over,
  })
  return { s, sent, errors }
}

describe('company settings', () => {
  it('changes one band on the version read, keeping the other, then reads the new version', async () => {
    const t = setup()
    await t.s.load()
    // The server lists manager before director, the reverse of the choice, so the label must match
    // in any order.
    expect(editorsLabel(t.s.state.editorRoles)).toBe('管理员、销售总监和销售经理')
    await t.s.changeBand('managerPercent')
    await t.s.changeEditors()
    expect(t.sent).toEqual([
      ['bands', { key: 'key-1', version: 1, managerPercent: 15, directorPercent: 30 }],
      ['editors', { key: 'key-2', version: 2, roles: ['presales'] }],
    ])
    // Bands go out on version 1 and the reload reads 2; editors go out on 2 and the reload reads
    // 3.
    expect(t.s.state.version).toBe(3)
  })

  it('shows a refusal as the server said it and resends the same key', async () => {
    // Holds one refusal, so the second attempt finds the list empty and succeeds.
    const refusals = ['审批幅度须为0到100之间的整数，且总监幅度不小于经理幅度']
    const t = setup({
      setQuoteBands: async (body) => {
        t.sent.push(['bands', body])
        const msg = refusals.shift()
        if (msg) throw new Error(msg)
        return { managerPercent: body.managerPercent, directorPercent: body.directorPercent, version: 2 }
      },
    })
    await t.s.load()
    await t.s.changeBand('directorPercent')
    await t.s.changeBand('directorPercent')
    expect(t.errors).toEqual(['审批幅度须为0到100之间的整数，且总监幅度不小于经理幅度'])
    expect(t.sent.map(([, b]) => (b as { key: string }).key)).toEqual(['key-1', 'key-1'])
  })

  it.each([
    ['20', ''],
    ['0', ''],
    ['100', ''],
    ['101', '请填写0到100的整数'],
    ['12.5', '请填写0到100的整数'],
    ['', '请填写0到100的整数'],
  ])('checks a typed band %j', (text, problem) => {
    expect(bandProblem(text)).toBe(problem)
  })
})
