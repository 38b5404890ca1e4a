// Entry of a card recognition thread: the thread gets its own TypeScript loader, then
// the engine, which loads the models once for the life of the thread.
import { register } from 'tsx/esm/api'

register()
await import('./cardWorkerMain.ts')
