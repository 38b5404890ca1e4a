// Starts the first reads of the page the address opens. The build runs this file as a script
// of its own, as soon as it arrives and before the entry code; the entry imports it too (a
// module runs once), so that the dev server, which has no such script, behaves the same.
import { startFirstReads } from '@/services/earlyReads'
import { ENTRY_PAGE } from './entryPage'

if (typeof location !== 'undefined') startFirstReads(location.hash, `pages/${ENTRY_PAGE}/index`)
