// The collections and runtime tables kept in typed tables, in the order they are
// filled; each query module registers its own when loaded, and this loads them all.
export { FOLLOWUPS_COLLECTION } from './followups'
import './idempotency'
