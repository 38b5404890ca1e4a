export interface SeedOptions {
  /** The clock's time when the seed is built; dates in the demo data are relative to it. */
  now: number
  /** Demo password of every account (setting CRM_DEMO_PASSWORD). */
  password: string
  /** Add the large book of business (setting CRM_LARGE_BOOK=1). */
  largeBook?: boolean
  /** Add a 200-person company with this many thousand customers (setting CRM_SCALE=<n>). */
  scale?: number
  /**
   * A company of its own instead of the demo: no demo data, one admin account
   * whose one-time password this is (settings CRM_SEED=empty, or the setup script).
   */
  company?: NewCompany
}

export interface NewCompany {
  name: string
  adminPassword: string
}

export const DEFAULT_DEMO_PASSWORD = 'Demo@2026'
