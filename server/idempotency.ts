// First answers of keyed writes by (owner, endpoint, key), kept in the store so that a retry
// replays them after a restart; see `keyedWrite` in contract.ts.
import type { Clock } from './clock'
import type { IdempotentAnswerRow, Table } from './store'

/** The same key came with another body: the first answer is not this request's. */
export class KeyReused extends Error {}

/** What a kept answer costs: its slot, its JSON text and its body's fingerprint, in UTF-8 bytes. */
function answerBytes(slot: string, row: IdempotentAnswerRow | undefined): number {
  if (!row) return 0
  return Buffer.byteLength(slot) + Buffer.byteLength(row.json) + (row.fingerprint?.length ?? 0)
}

/** The same cost for an answer kept in the database, so both kinds share one budget rule. */
export function keptAnswerBytes(owner: string, endpoint: string, key: string, json: string, fingerprint: string): number {
  return answerBytes(JSON.stringify([owner, endpoint, key]), { json, fingerprint })
}

/**
 * Whether a stored answer may answer a request with this fingerprint. Answers stored
 * before bodies were fingerprinted, or before their route compared bodies (an empty
 * one), carry none to compare: they replay as before.
 */
export function answersBody(stored: string | undefined, fingerprint: string, earlier: readonly string[]): boolean {
  return stored === undefined || stored === '' || stored === fingerprint || earlier.includes(stored)
}

/** First answers by (owner, endpoint, key); see `idempotent` in contract.ts. */
export class IdempotencyStore {
  /**
   * How long a first answer is kept. A note sealed on a phone without network is
   * sent when the phone next refreshes, which may be weeks later; 90 days covers a
   * long trip with room to spare.
   */
  static readonly TTL_MS = 90 * 24 * 3600 * 1000
  /** Answers kept per user; the oldest go first. */
  static readonly OWNER_LIMIT = 20000
  /**
   * Bytes of answers kept per user, whatever their number: a few large answers must
   * not cost what twenty thousand small ones do. The oldest go first; the newest is
   * always kept, so a retry of the last request still replays.
   */
  static readonly OWNER_BYTES = 4 * 1024 * 1024
  /** How often the whole table is swept for expired answers. */
  private static readonly SWEEP_MS = 60 * 1000
  /** Answers being made, with the body they were made for; finished ones live in the store and outlast a restart. */
  private readonly running = new Map<string, { promise: Promise<string>; fingerprint: string }>()
  private lastSweep = 0
  private dbSweep = 0
  private index?: { table: Table<IdempotentAnswerRow>; byOwner: Map<string, string[]>; bytes: Map<string, number> }

  constructor(
    private readonly clock: Clock,
    private readonly table: () => Table<IdempotentAnswerRow>,
  ) {}

  private static slot(owner: string, endpoint: string, key: string): string {
    return JSON.stringify([owner, endpoint, key])
  }

  /** A finished answer that has not expired; an expired one is forgotten on the way. */
  private live(slot: string): IdempotentAnswerRow | undefined {
    const done = this.table().get(slot)
    if (done?.at !== undefined && done.at + IdempotencyStore.TTL_MS <= this.clock.now()) {
      this.table().delete(slot)
      return undefined
    }
    return done
  }

  /**
   * Runs `apply` once per slot and gives every caller the JSON text of the
   * first successful answer. A failure is not remembered, so a retry with the
   * same key may succeed later; callers that arrived while it ran share it.
   * A caller whose `fingerprint` differs from the first one's gets `KeyReused`;
   * `earlier` are the fingerprints the same body had under earlier rules, which a
   * stored answer may carry.
   */
  async once(owner: string, endpoint: string, key: string, apply: () => Promise<unknown>, fingerprint = '', earlier: readonly string[] = []): Promise<{ json: string; replayed: boolean }> {
    const slot = IdempotencyStore.slot(owner, endpoint, key)
    const done = this.live(slot)
    if (done && !answersBody(done.fingerprint, fingerprint, earlier)) throw new KeyReused()
    if (done) return { json: done.json, replayed: true }
    const running = this.running.get(slot)
    if (running && running.fingerprint !== fingerprint) throw new KeyReused()
    if (running) return { json: await running.promise, replayed: true }
    const promise = (async () => JSON.stringify((await apply()) ?? null))()
    this.running.set(slot, { promise, fingerprint })
    try {
      const json = await promise
      this.table().set(slot, { json, fingerprint, at: this.clock.now(), owner })
      this.bound(owner, slot)
      return { json, replayed: false }
    } finally {
      this.running.delete(slot)
    }
  }

  /**
   * Runs `make` for a slot unless a call of the same slot is running in this process
   * already, whose answer the caller then shares (`KeyReused` when its body differs).
   * For answers kept elsewhere (the database): nothing is stored here.
   */
  async shared(owner: string, endpoint: string, key: string, fingerprint: string, make: () => Promise<string>): Promise<{ json: string; replayed: boolean }> {
    const slot = IdempotencyStore.slot(owner, endpoint, key)
    const running = this.running.get(slot)
    if (running && running.fingerprint !== fingerprint) throw new KeyReused()
    if (running) return { json: await running.promise, replayed: true }
    const promise = make()
    this.running.set(slot, { promise, fingerprint })
    try {
      return { json: await promise, replayed: false }
    } finally {
      this.running.delete(slot)
    }
  }

  /** An answer an older version kept in memory for this slot, if it has not expired. */
  kept(owner: string, endpoint: string, key: string): { json: string; fingerprint?: string } | undefined {
    return this.live(IdempotencyStore.slot(owner, endpoint, key))
  }

  /** Whether a sweep of expired answers is due (at most one a minute); counts as done once asked. */
  sweepDue(): boolean {
    const now = this.clock.now()
    if (now - this.dbSweep < IdempotencyStore.SWEEP_MS) return false
    this.dbSweep = now
    return true
  }

  /** Keeps one owner within the limit and, now and then, forgets every expired answer. */
  private bound(owner: string, slot: string): void {
    const table = this.table()
    const now = this.clock.now()
    if (now - this.lastSweep >= IdempotencyStore.SWEEP_MS) {
      this.lastSweep = now
      for (const [old, row] of table.entries()) if (row.at !== undefined && row.at + IdempotencyStore.TTL_MS <= now) table.delete(old)
    }
    let slots = this.slotsOf(table, owner)
    slots.push(slot)
    const bytes = this.index!.bytes
    // A running total: answers that expired or were replaced since still count in it until
    // it is over the bound, when it is taken again from what is really kept.
    bytes.set(owner, (bytes.get(owner) ?? 0) + answerBytes(slot, table.get(slot)))
    if (slots.length <= IdempotencyStore.OWNER_LIMIT && bytes.get(owner)! <= IdempotencyStore.OWNER_BYTES) return
    slots = [...new Set(slots.filter((s) => table.has(s)))]
    this.index!.byOwner.set(owner, slots)
    for (const old of slots.splice(0, Math.max(0, slots.length - IdempotencyStore.OWNER_LIMIT))) table.delete(old)
    let kept = slots.reduce((sum, s) => sum + answerBytes(s, table.get(s)), 0)
    let first = 0
    while (kept > IdempotencyStore.OWNER_BYTES && first < slots.length - 1) {
      kept -= answerBytes(slots[first], table.get(slots[first]))
      table.delete(slots[first])
      first++
    }
    slots.splice(0, first)
    bytes.set(owner, kept)
  }

  /** Each owner's slots, oldest first; rebuilt from the table when a reset or a restart gave a new one. */
  private slotsOf(table: Table<IdempotentAnswerRow>, owner: string): string[] {
    if (this.index?.table !== table) {
      const byOwner = new Map<string, string[]>()
      const bytes = new Map<string, number>()
      const rows = table.entries().sort((a, b) => (a[1].at ?? 0) - (b[1].at ?? 0))
      for (const [slot, row] of rows) {
        const list = byOwner.get(row.owner ?? '') ?? []
        list.push(slot)
        byOwner.set(row.owner ?? '', list)
        bytes.set(row.owner ?? '', (bytes.get(row.owner ?? '') ?? 0) + answerBytes(slot, row))
      }
      this.index = { table, byOwner, bytes }
    }
    const byOwner = this.index.byOwner
    const list = byOwner.get(owner) ?? []
    byOwner.set(owner, list)
    return list
  }

  has(owner: string, endpoint: string, key: string): boolean {
    return this.live(IdempotencyStore.slot(owner, endpoint, key)) !== undefined
  }

  get size(): number {
    return this.table().size
  }

  clear(): void {
    this.running.clear()
    this.table().clear()
  }
}
