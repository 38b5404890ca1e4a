// Limits and list reading of the deal editor's records, shared by the deal and product routes.

export const AMOUNT_MAX = 10_000_000_000
export const QUANTITY_MAX = 1_000_000

/** A list of texts from a list or from JSON text holding one (stages store both shapes). */
export function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string')
  if (typeof value === 'string') {
    try {
      return textList(JSON.parse(value))
    } catch {
      return []
    }
  }
  return []
}
