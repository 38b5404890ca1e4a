/** The fictional company that runs this demo. Every person and customer in the seed is invented. */
export const DEMO_COMPANY = {
  name: '岫川演示科技有限公司',
  shortName: 'Quorvik 演示公司',
}

/** The company this server runs for; one row. */
export interface CompanyRow {
  id: number
  name: string
  /** The invented demo company: the phone shows its demo banner. */
  demo: boolean
  /** How far below the reference price a team manager and the director approve a quote; absent: 20 and 30. */
  quoteBands?: { managerPercent: number; directorPercent: number }
  /** Roles besides admins that write and publish the knowledge library; absent: none. */
  knowledgeEditors?: string[]
  /** Bumped by each change of the settings above. */
  version?: number
}

export function seedCompanyProfile(): CompanyRow[] {
  return [{ id: 1, name: DEMO_COMPANY.name, demo: true }]
}
