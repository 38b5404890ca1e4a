/** Idempotency key: time in base 36, "-", then two random base-36 fragments. */
export function newRequestKey(now: number = Date.now(), random: () => number = Math.random): string {
  const fragment = () => random().toString(36).slice(2)
  return `${now.toString(36)}-${fragment()}${fragment()}`
}
