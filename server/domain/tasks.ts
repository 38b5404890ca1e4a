// A task as answers carry it.
import type { TaskRecord } from '../../src/types/tasks'
import type { TaskRow } from '../seed/tasks'

export function toTaskRecord(row: TaskRow): TaskRecord {
  return { ...row }
}
