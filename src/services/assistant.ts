/*
 * Starts, reads, lists and cancels assistant runs through the shared CRM helpers, which strip the
 * leading slash, add the /crm prefix and unwrap the answer.
 */
import { crmGet, crmPost } from './api'
import type { AssistantRun, AssistantRunBody, AssistantRunListRow } from '@/types/assistant'

export function listAssistantRuns(): Promise<AssistantRunListRow[]> {
  return crmGet<AssistantRunListRow[]>('/assistant')
}

export function startAssistantRun(body: AssistantRunBody): Promise<AssistantRun> {
  return crmPost<AssistantRun>('/assistant/run', body)
}

export function getAssistantRun(id: number): Promise<AssistantRun> {
  return crmGet<AssistantRun>(`/assistant/${id}`)
}

/**
 * No body is passed, so crmPost sends an empty object.
 */
export function cancelAssistantRun(id: number): Promise<void> {
  return crmPost<void>(`/assistant/${id}/cancel`)
}
