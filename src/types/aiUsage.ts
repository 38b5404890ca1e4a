// Wire records of GET /crm/ai/usage: the company's AI settings as an admin may
// see them (never the key) and this month's usage.

export type AiMode = 'demo' | 'model' | 'off'

export interface AiUsageLine {
  /** The feature ("memo", "brief", ...) or the user's display name. */
  name: string
  calls: number
  promptTokens: number
  completionTokens: number
}

export interface AiFailureRow {
  id: number
  /** Date-time text in China time. */
  at: string
  feature: string
  state: string
  /** The user's display name. */
  userName: string
  /** The provider's status and error code, never a key or a source text. */
  detail: string
}

export interface AiUsageSummary {
  mode: AiMode
  /** Whether a model call could leave: model mode with an address and a model name. */
  configured: boolean
  /** The chat model's name (empty unless set). */
  model: string
  /** YYYY-MM, China time. */
  month: string
  /** Tokens a month; 0 means unlimited. */
  quota: number
  /** Tokens used this month. */
  used: number
  byFeature: AiUsageLine[]
  byUser: AiUsageLine[]
  /** The latest failed calls, newest first. */
  failures: AiFailureRow[]
}
