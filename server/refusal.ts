// The one way a helper says no: the app turns a Refusal into the envelope {code, msg}.
import type { ContentfulStatusCode } from 'hono/utils/http-status'

/**
 * A refusal that any helper may throw; the app turns it into the envelope
 * `{code, msg}` with the given HTTP status (200 unless said otherwise).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 500,
    readonly httpStatus: ContentfulStatusCode = 200,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
