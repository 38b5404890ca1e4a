// The collections of notes, photos and recordings, added to the seed in one line.
import { seedAttachments } from './attachments'
import { seedEvidenceLinks, seedFollowups, seedMemoJobs } from './followups'
import type { SeedOptions } from './options'
import { seedRecordings } from './recordings'

export function seedOfflineWork(options: SeedOptions) {
  return {
    followups: seedFollowups(options),
    evidenceLinks: seedEvidenceLinks(),
    memoJobs: seedMemoJobs(),
    attachments: seedAttachments(),
    recordings: seedRecordings(),
  }
}
