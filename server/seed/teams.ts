export interface TeamRow {
  id: number
  name: string
  /** The user who leads the team and sees its customers. */
  managerId: number | null
}

export function seedTeams(): TeamRow[] {
  return [
    { id: 1, name: '华东一组', managerId: 3 },
    { id: 2, name: '华南拓展组', managerId: null },
  ]
}
