/*
 * Posts a generation request and resolves with the AI record.
 */
import { crmPost } from './api'
import type { AiGenerateBody, AiRecord } from '@/types/ai'

export function generateAi(body: AiGenerateBody): Promise<AiRecord> {
  return crmPost<AiRecord>('/ai/generate', body)
}
