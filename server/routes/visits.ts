// The visits of the signed-in user for one day (today unless asked otherwise), check-in and check-out with a one-shot position.
// Positions come in GCJ-02 degrees; every distance is worked out here, in metres, from
// the customer's site, and the list is ordered by it when the phone sent a position.
import type { Context, Hono } from 'hono'
import type { Visit } from '../../src/types/customerActions'
import type { GeoPosition, VisitListRow } from '../../src/types/field'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, keyedWriteTx, ok, paramId, readJson, Refusal, type Env } from '../contract'
import type { Tx } from '../db/connection'
import { checkInVisit, checkOutVisit, visitById, visitsOfUserOnDay } from '../db/visits'
import { requireCustomerInScope } from '../rules/access'
import { isLocalDateTime } from '../rules/body'

export const MSG_VISIT_MISSING = '拜访不存在'
export const MSG_VISIT_FOREIGN = '只能签到或签退自己的拜访'
export const MSG_BAD_POSITION = '定位坐标不正确，请重新定位'
export const MSG_NO_CONSENT = '请先同意本次位置使用说明'
export const MSG_ALREADY_IN = '该拜访已签到'
export const MSG_NOT_IN = '请先到达签到再签退'
export const MSG_ALREADY_OUT = '该拜访已签退'
export const MSG_BAD_DATE = '日期格式不正确，请按 2026-11-05 选择'

/** A check-in farther than this from the customer's address is flagged on the phone. */
export const FAR_CHECK_IN_METERS = 1000
const LIST_LIMIT = 200
/** The most of one user's day read to order it by distance; far more than anyone plans in a day. */
const DAY_READ_LIMIT = 1000
const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres between two positions of the same datum. */
export function haversineMeters(a: GeoPosition, b: GeoPosition): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

function coordinate(value: unknown, limit: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined
}

/** The position of a body; refuses anything that is not two numbers in range. */
export function positionOf(latitude: unknown, longitude: unknown): GeoPosition {
  const lat = coordinate(latitude, 90)
  const lng = coordinate(longitude, 180)
  if (lat === undefined || lng === undefined) throw new Refusal(MSG_BAD_POSITION, 400)
  return { latitude: lat, longitude: lng }
}

/** Query parameters as numbers: only plain decimal text counts ("1e3", "0x10" and " 5" do not). */
function queryNumber(text: string | undefined): unknown {
  if (text === undefined) return undefined
  return /^-?\d{1,3}(\.\d{1,17})?$/.test(text) ? Number(text) : NaN
}

function distanceTo(ctx: ServerContext, customerId: number, from: GeoPosition): number | null {
  const site = ctx.store.customerSites.find((s) => s.customerId === customerId)
  return site ? Math.round(haversineMeters(from, site)) : null
}

async function ownVisit(c: Context, tx: Tx): Promise<Visit> {
  const visit = await visitById(tx, paramId(c, 'id', MSG_VISIT_MISSING))
  if (!visit) throw new Refusal(MSG_VISIT_MISSING, 404)
  if (visit.userId !== currentUser(c).id) throw new Refusal(MSG_VISIT_FOREIGN, 403)
  requireCustomerInScope(c, visit.customerId)
  return visit
}

export default function visitRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/visits', async (c) => {
    const user = currentUser(c)
    const lat = c.req.query('latitude')
    const lng = c.req.query('longitude')
    const from = lat === undefined && lng === undefined ? null : positionOf(queryNumber(lat), queryNumber(lng))
    // One day of the user's visits: today unless the phone names another day.
    const asked = c.req.query('date')
    if (asked !== undefined && !isLocalDateTime(`${asked}T00:00:00`)) throw new Refusal(MSG_BAD_DATE, 400)
    const day = asked ?? dateText(ctx.clock.now())
    const visits = await visitsOfUserOnDay(ctx.db, user.id, day, DAY_READ_LIMIT)
    const rows: VisitListRow[] = visits
      .map((v) => {
        const customer = ctx.store.customers.get(v.customerId)
        return {
          visit: v,
          customerName: customer?.name ?? '',
          distanceMeters: from ? distanceTo(ctx, v.customerId, from) : null,
        }
      })
    const byTime = (a: VisitListRow, b: VisitListRow) => a.visit.plannedAt.localeCompare(b.visit.plannedAt) || a.visit.id - b.visit.id
    rows.sort((a, b) => {
      if (!from) return byTime(a, b)
      // Unknown distances after the known ones.
      const da = a.distanceMeters ?? Infinity
      const db = b.distanceMeters ?? Infinity
      return da === db ? byTime(a, b) : da - db
    })
    return ok(c, rows.slice(0, LIST_LIMIT))
  })

  app.post('/crm/visits/:id/check-in', async (c) => {
    const body = await readJson(c)
    const answer = await keyedWriteTx(
      c,
      'visits.checkIn',
      body,
      async (tx): Promise<Visit> => {
        const visit = await ownVisit(c, tx)
        if (body.consent !== true) throw new Refusal(MSG_NO_CONSENT, 400)
        const position = positionOf(body.latitude, body.longitude)
        if (visit.checkedInAt !== null) throw new Refusal(MSG_ALREADY_IN, 409)
        // The position itself is not kept: only the distance the visit needs.
        // Lands only on a visit not yet checked in: of two taps at once, the second is told it is.
        const updated = await checkInVisit(tx, visit.id, isoTime(ctx.clock.now()), distanceTo(ctx, visit.customerId, position))
        if (!updated) throw new Refusal(MSG_ALREADY_IN, 409)
        ctx.counters.bump('visits.checkIn')
        return updated
      },
    )
    return ok(c, answer)
  })

  app.post('/crm/visits/:id/check-out', async (c) => {
    const body = await readJson(c)
    const answer = await keyedWriteTx(
      c,
      'visits.checkOut',
      body,
      async (tx): Promise<Visit> => {
        const visit = await ownVisit(c, tx)
        if (visit.checkedInAt === null) throw new Refusal(MSG_NOT_IN, 409)
        if (visit.checkedOutAt !== null) throw new Refusal(MSG_ALREADY_OUT, 409)
        const updated = await checkOutVisit(tx, visit.id, isoTime(ctx.clock.now()))
        if (!updated) throw new Refusal(MSG_ALREADY_OUT, 409)
        ctx.counters.bump('visits.checkOut')
        return updated
      },
    )
    return ok(c, answer)
  })
}
