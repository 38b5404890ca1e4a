// Every table a domain keeps out of memory registers itself where its queries are;
// importing this makes sure all have, before any database is prepared or reset.
export { FOLLOWUPS_COLLECTION } from './followups'
import './idempotency'
import './privateNotes'
import './offlineKeys'
import './sessions'
import './captchas'
import './loginFailures'
import './leads'
import './tasks'
import { accessLogsCollection } from './accessLogs'
import { evidenceLinksCollection } from './evidenceLinks'
import { contactsCollection } from './contacts'
import { noticesCollection } from './notices'
import { TYPED_COLLECTIONS } from './setup'
import { staffLogCollection } from './staffLog'
import { memoJobsCollection } from './memoJobs'
import { aiJobsCollection } from './aiJobs'
import { visitsCollection } from './visits'

for (const collection of [noticesCollection, accessLogsCollection, staffLogCollection, memoJobsCollection, aiJobsCollection, visitsCollection, evidenceLinksCollection, contactsCollection]) {
  if (!TYPED_COLLECTIONS.some((c) => c.name === collection.name)) TYPED_COLLECTIONS.push(collection)
}
