// The customer-data confidentiality notice every signed-in user acknowledges, version by version.

/** GET /crm/confidentiality */
export interface ConfidentialityRecord {
  /** The user has acknowledged the current version. */
  accepted: boolean
  /** Plain text with line breaks. */
  content: string
  /** Shown and sent back unchanged. */
  version: string
}

/** POST /crm/confidentiality/acknowledge */
export interface ConfidentialityAckBody {
  version: string
}

/** Answer of the acknowledgement. */
export interface ConfidentialityAck {
  version: string
  acknowledgedAt: string
}
