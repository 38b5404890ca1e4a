/**
 * One sales stage as GET /crm/stages returns it. The server stores the two
 * requirement lists either as lists or as JSON text holding a list, so both
 * shapes arrive here; pages read them only after `normalizeStages`. Further
 * fields (the server's id, whether the stage closes a deal) pass through
 * unread.
 */
export interface StageRow {
  code: string
  /** May be empty; the display falls back to the shared status label. */
  label?: string | null
  /** Display order, ascending. */
  position: number
  /** Deal fields that must be filled before a deal may enter the stage. */
  requiredFields: string[] | string | null
  /** Actions that must be confirmed before a deal may enter the stage. */
  requiredActions: string[] | string | null
}

/** A stage row ready for display: label filled in, requirement lists parsed. */
export interface NormalizedStageRow extends StageRow {
  label: string
  requiredFields: string[]
  requiredActions: string[]
}
