import { crmPost } from './api'
import type { NewTaskBody, TaskStatusBody } from '@/types/tasks'

/** POST /crm/tasks: a new task (with its request key) or a status change (the record as read). */
export function saveTask(body: NewTaskBody | TaskStatusBody): Promise<void> {
  return crmPost<void>('tasks', body)
}
