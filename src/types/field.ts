// Wire types of the field work: today's visits with check-in, and business cards.
import type { Visit } from './customerActions'

/** One row of GET /crm/visits. */
export interface VisitListRow {
  visit: Visit
  customerName: string
  /** Metres from the position sent with the list request; null without one or without the customer's coordinates. */
  distanceMeters: number | null
}

/** A position in GCJ-02 degrees, as the server expects it. */
export interface GeoPosition {
  latitude: number
  longitude: number
}

/** POST /crm/visits/{id}/check-in body. */
export interface CheckInBody extends GeoPosition {
  consent: true
  /** Idempotency key: a check-in retried after a lost answer sends the same one. */
  key: string
}

export const CARD_FIELD_NAMES = ['company', 'name', 'title', 'phone', 'email', 'address'] as const
export type CardFieldName = (typeof CARD_FIELD_NAMES)[number]

export interface CardField {
  field: CardFieldName
  /** The recognised value; the user may correct it. */
  value: string
  /** The text as read on the card. */
  original: string
}

export type CardStatus = 'CREATED' | 'COMPLETED' | 'CONFIRMED' | 'RECONCILE' | 'QUOTA_EXCEEDED' | 'REVOKED' | 'UNREADABLE' | 'FAILED'

/** A business card as the card calls answer it. */
export interface Card {
  id: number
  status: CardStatus
  consentVersion: string
  fields: CardField[]
  /** Who read the card: the recognition engine, as the server names it. */
  recognizer: string
  /** Always false: recognising a card never grants marketing consent. */
  marketingConsent: false
  /** Set once confirmed: what was created from it. */
  leadId: number | null
  contactId: number | null
}

export interface CreateCardBody {
  confirmed: boolean
  key?: string
}

export interface AnalyzeCardBody {
  attachmentId: number
  consentVersion: string
}

export interface CardDuplicates {
  restrictedMatch: boolean
  matches: { id: number; name: string }[]
}

export interface ConfirmCardBody {
  fields: Partial<Record<CardFieldName, string>>
  selected: CardFieldName[]
  customerId?: number
  checked: boolean
  source: string
}
