// Promises held open by a test while it changes the world around the call under test.

/** A promise with its resolvers. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The same, named for holding a call open: `open` lets it finish, `fail` rejects it. */
export function gate<T = void>() {
  const d = deferred<T>()
  return { promise: d.promise, open: d.resolve, fail: d.reject }
}

/** Lets queued promise callbacks and Vue's scheduler run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0))
}
