// Every time-dependent rule of the server reads the injected clock, so tests
// and browser runs can move time forward instead of waiting.

export interface Clock {
  now(): number
  /** Present on clocks that tests may move forward. */
  advance?(ms: number): void
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that stands still until advanced. */
export interface FakeClock extends Clock {
  advance(ms: number): void
  set(ms: number): void
}

export function fakeClock(start: number = Date.parse('2026-03-16T09:00:00+08:00')): FakeClock {
  let now = start
  return {
    now: () => now,
    advance(ms: number) {
      now += ms
    },
    set(ms: number) {
      now = ms
    },
  }
}

/** Real time plus an offset that tests may grow: used by the server in test mode. */
export function offsetClock(base: Clock = systemClock): Clock {
  let offset = 0
  return {
    now: () => base.now() + offset,
    advance(ms: number) {
      offset += ms
    },
  }
}

// The company works in China time; dates on the wire are its calendar dates.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** YYYY-MM-DD of the China calendar day `days` after the day of `ms`. */
export function dateText(ms: number, days = 0): string {
  return new Date(ms + CHINA_OFFSET_MS + days * 86400000).toISOString().slice(0, 10)
}

/** "YYYY-MM" of the China calendar month `offset` months from the one of `ms`. */
export function periodOf(ms: number, offset = 0): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1))
  return m.toISOString().slice(0, 7)
}

/** ISO date-time text in China time with its offset, e.g. 2026-03-16T09:30:00+08:00. */
export function isoTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19) + '+08:00'
}
