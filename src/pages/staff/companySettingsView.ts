// Texts of the company settings card on the people and teams page.

export const SETTINGS_TEXT = {
  title: '审批与资料权限',
  managerBand: '团队经理审批幅度（%）',
  directorBand: '销售总监审批幅度（%）',
  bandPlaceholder: '低于标准价的百分比，0到100的整数',
  bandHint: '九折内且不低于底价由销售自行确认；超出后，低于标准价不超过经理幅度的由团队经理审批，不超过总监幅度的由销售总监审批，更低的由老板审批。',
  editors: '资料库编写角色',
  save: '保存',
  saved: '设置已保存',
  badBand: '请填写0到100的整数',
} as const

/** Roles besides admins that may write the library, as the admin picks them. */
export const EDITOR_CHOICES: readonly { label: string; roles: readonly string[] }[] = [
  { label: '仅管理员', roles: [] },
  { label: '管理员和销售总监', roles: ['director'] },
  { label: '管理员、销售总监和销售经理', roles: ['director', 'manager'] },
  { label: '管理员和售前', roles: ['presales'] },
]

export function editorsLabel(roles: readonly string[]): string {
  const same = EDITOR_CHOICES.find((c) => c.roles.length === roles.length && c.roles.every((r) => roles.includes(r)))
  return same?.label ?? `管理员和另外${roles.length}个角色`
}

export function bandProblem(text: string): string {
  const t = text.trim()
  return /^\d{1,3}$/.test(t) && Number(t) <= 100 ? '' : SETTINGS_TEXT.badBand
}

export const bandLine = (percent: number): string => `低于标准价 ${percent}% 以内`
