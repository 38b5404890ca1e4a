// In-memory collections: the stand-in server keeps everything in the process,
// so a restart (or a test-mode reset) starts again from the seed.
import type { Seed } from './seed'

export interface Row {
  id: number
}

/** A positive integer id from a number or a text of digits, else undefined. */
export function toId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const id = Number(value)
    return Number.isSafeInteger(id) ? id : undefined
  }
  return undefined
}

export class Collection<T extends Row> {
  private readonly rows = new Map<number, T>()
  private nextId = 1

  constructor(rows: readonly T[] = []) {
    for (const row of rows) {
      if (this.rows.has(row.id)) throw new Error(`duplicate id ${row.id}`)
      this.rows.set(row.id, row)
      this.nextId = Math.max(this.nextId, row.id + 1)
    }
  }

  get size(): number {
    return this.rows.size
  }

  /** Adds a row under the next id of the sequence (an explicit id is ignored). */
  insert(row: Omit<T, 'id'> & { id?: number }): T {
    const stored = { ...row, id: this.nextId++ } as T
    this.rows.set(stored.id, stored)
    return stored
  }

  get(id: unknown): T | undefined {
    const key = toId(id)
    return key === undefined ? undefined : this.rows.get(key)
  }

  /**
   * Changes a row in place and returns it. The id never changes, and a row
   * that carries a numeric `version` gets it bumped, whatever the patch says.
   */
  update(id: unknown, patch: Partial<T> | ((row: T) => Partial<T> | void)): T | undefined {
    const row = this.get(id)
    if (!row) return undefined
    const { id: ownId } = row
    const previousVersion = (row as { version?: unknown }).version
    const changes = typeof patch === 'function' ? patch(row) : patch
    if (changes) Object.assign(row, changes)
    const target = row as Row & { version?: unknown }
    target.id = ownId
    if (typeof previousVersion === 'number') target.version = previousVersion + 1
    return row
  }

  remove(id: unknown): boolean {
    const key = toId(id)
    return key === undefined ? false : this.rows.delete(key)
  }

  /** All rows in insertion order. */
  list(): T[] {
    return [...this.rows.values()]
  }

  filter(predicate: (row: T) => boolean): T[] {
    return this.list().filter(predicate)
  }

  find(predicate: (row: T) => boolean): T | undefined {
    for (const row of this.rows.values()) if (predicate(row)) return row
    return undefined
  }

  count(predicate?: (row: T) => boolean): number {
    return predicate ? this.filter(predicate).length : this.rows.size
  }
}

export type Store = { [K in keyof Seed]: Collection<Seed[K][number]> }

/** A store over a deep copy of the seed, so the seed itself never changes. */
export function createStore(seed: Seed): Store {
  const copy = structuredClone(seed)
  const store = {} as Record<string, Collection<Row>>
  for (const [name, rows] of Object.entries(copy) as [string, Row[]][]) {
    store[name] = new Collection<Row>(rows)
  }
  return store as unknown as Store
}
