/*
 * Wraps the AI job endpoints, one request per function. Settings are read and saved on the same
 * path by GET and POST, while cancel and retry act on one job through its id.
 */
import { crmGet, crmPost } from './api'
import type { AiJob, AiJobSettings, AiJobSettingsBody } from '@/types/aiJobs'

export function getAiJobSettings(): Promise<AiJobSettings> {
  return crmGet<AiJobSettings>('/ai/jobs/settings')
}

export function saveAiJobSettings(body: AiJobSettingsBody): Promise<void> {
  return crmPost<void>('/ai/jobs/settings', body)
}

export function listAiJobs(): Promise<AiJob[]> {
  return crmGet<AiJob[]>('/ai/jobs')
}

export function cancelAiJob(id: number): Promise<void> {
  return crmPost<void>(`/ai/jobs/${id}/cancel`)
}

export function retryAiJob(id: number): Promise<void> {
  return crmPost<void>(`/ai/jobs/${id}/retry`)
}
