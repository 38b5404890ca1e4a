// The company's people and teams, for administrators (server/routes/staff.ts).
import { crmGet, crmPost } from './api'
import type {
  AddPersonBody,
  AddTeamBody,
  ChangePersonBody,
  ChangeTeamBody,
  OneTimePasswordAnswer,
  StaffAnswer,
  StaffPerson,
  StaffTeam,
} from '@/types/staff'

/** GET /crm/staff: people, teams and the latest changes. */
export function getStaff(): Promise<StaffAnswer> {
  return crmGet<StaffAnswer>('staff')
}

/** POST /crm/staff/people: a new person on a one-time password, shown in this answer only. */
export function addPerson(body: AddPersonBody): Promise<OneTimePasswordAnswer> {
  return crmPost<OneTimePasswordAnswer>('staff/people', body)
}

/** POST /crm/staff/people/{id}: another role or team. */
export function changePerson(userId: number, body: ChangePersonBody): Promise<StaffPerson> {
  return crmPost<StaffPerson>(`staff/people/${userId}`, body)
}

/** POST /crm/staff/people/{id}/disable: signs the person out everywhere at once. */
export function disablePerson(userId: number, body: { key: string; version: number }): Promise<StaffPerson> {
  return crmPost<StaffPerson>(`staff/people/${userId}/disable`, body)
}

/** POST /crm/staff/people/{id}/enable */
export function enablePerson(userId: number, body: { key: string; version: number }): Promise<StaffPerson> {
  return crmPost<StaffPerson>(`staff/people/${userId}/enable`, body)
}

/** POST /crm/staff/people/{id}/password: a new one-time password, shown in this answer only. */
export function resetPassword(userId: number, body: { key: string }): Promise<OneTimePasswordAnswer> {
  return crmPost<OneTimePasswordAnswer>(`staff/people/${userId}/password`, body)
}

/** POST /crm/staff/teams */
export function addTeam(body: AddTeamBody): Promise<StaffTeam> {
  return crmPost<StaffTeam>('staff/teams', body)
}

/** POST /crm/staff/teams/{id}: rename, or set the manager. */
export function changeTeam(teamId: number, body: ChangeTeamBody): Promise<StaffTeam> {
  return crmPost<StaffTeam>(`staff/teams/${teamId}`, body)
}
