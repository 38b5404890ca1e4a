// The collections kept in typed tables, registered once in the order they are filled.
import { accessLogsCollection } from './accessLogs'
import { noticesCollection } from './notices'
import { TYPED_COLLECTIONS } from './setup'
import { staffLogCollection } from './staffLog'

for (const collection of [noticesCollection, accessLogsCollection, staffLogCollection]) {
  if (!TYPED_COLLECTIONS.some((c) => c.name === collection.name)) TYPED_COLLECTIONS.push(collection)
}
