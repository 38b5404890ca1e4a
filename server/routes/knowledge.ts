// The knowledge library: approved material in the version each role may see. An
// item whose roles leave the user out (a price policy, a draft) is never sent.
import type { Hono } from 'hono'
import type { KnowledgeItem } from '../../src/types/knowledge'
import type { ServerContext } from '../context'
import { currentUser, ok, type Env } from '../contract'
import { canReadItem } from '../domain/knowledge'

export { canReadItem, citableKnowledge } from '../domain/knowledge'

const LIST_MAX = 500



export default function knowledgeRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/knowledge', (c) => {
    const user = currentUser(c)
    const items: KnowledgeItem[] = ctx.store.knowledgeItems
      .filter((item) => canReadItem(user, item))
      .slice(0, LIST_MAX)
      // Only what a reader sees: the version being written stays with its editors.
      .map(({ id, kind, title, tags, content, version, status }) => ({ id, kind, title, tags, content, version, status }))
    return ok(c, items)
  })
}
