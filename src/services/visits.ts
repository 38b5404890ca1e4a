import { crmGet, crmPost } from './api'
import type { Visit } from '@/types/customerActions'
import type { CheckInBody, GeoPosition, VisitListRow } from '@/types/field'

/**
 * GET /crm/visits: the user's visits of one day, today unless `date` (YYYY-MM-DD) names another;
 * ordered by distance when a position is given.
 */
export function listVisits(position?: GeoPosition | null, date?: string): Promise<VisitListRow[]> {
  const params: string[] = []
  if (date) params.push(`date=${encodeURIComponent(date)}`)
  // Six decimals are a tenth of a metre: plenty for a distance, and a plain decimal text.
  if (position) params.push(`latitude=${position.latitude.toFixed(6)}`, `longitude=${position.longitude.toFixed(6)}`)
  return crmGet<VisitListRow[]>(`visits${params.length ? `?${params.join('&')}` : ''}`)
}

/** A check-in or check-out retried under its key after a lost answer is answered as the first one was. */
export function checkInVisit(id: number, position: GeoPosition, key: string): Promise<Visit> {
  return crmPost<Visit>(`visits/${id}/check-in`, { latitude: position.latitude, longitude: position.longitude, consent: true, key } satisfies CheckInBody)
}

export function checkOutVisit(id: number, key: string): Promise<Visit> {
  return crmPost<Visit>(`visits/${id}/check-out`, { key })
}
