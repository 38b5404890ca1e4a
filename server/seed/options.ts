export interface SeedOptions {
  /** The clock's time when the seed is built; dates in the demo data are relative to it. */
  now: number
  /** Demo password of every account (setting CRM_DEMO_PASSWORD). */
  password: string
  /** Add the large book of business (setting CRM_LARGE_BOOK=1). */
  largeBook?: boolean
}

export const DEFAULT_DEMO_PASSWORD = 'Demo@2026'
