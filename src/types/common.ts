/** The answer envelope every CRM call shares; `code` 200 means success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** An envelope as it arrives, before any of its fields is trusted. */
export type RawEnvelope = { [K in keyof Envelope]?: unknown }
