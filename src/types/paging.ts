/**
 * One page of a long list: the rows in the list's order and the cursor that asks for the next
 * page ("" on the last page). A list endpoint answers a page when it is asked with `limit`,
 * `cursor` or `q`; asked without them it answers its plain list as before.
 */
export interface ListPage<T> {
  items: T[]
  nextCursor: string
}
