/** The answer envelope every CRM call shares; `code` 200 means success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** Record kinds that may change under the user carry the version they were read at. */
export interface Versioned {
  version: number
}

/** Date text of year, month and day joined by "-" (YYYY-MM-DD). */
export type DateText = string
