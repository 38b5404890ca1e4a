import { describe, expect, it } from 'vitest'
import { testServer } from '../../test/support/server'
import { findPrivateNote, savePrivateNote } from './privateNotes'

const sealed = (tag: string) => ({ iv: `iv-${tag}`, data: `data-${tag}`, tag: `tag-${tag}` })

async function typedDbOfTestServer() {
  const { ctx } = testServer()
  await ctx.ready
  return ctx.db
}

describe('saving a private note over a version', () => {
  // Each save in turn, with the version it names and whether it lands (the demo note is on customer 1 only).
  it.each([
    ['two first saves', [[0, 1], [0, null]]],
    ['two saves over the same version', [[0, 1], [1, 2], [1, null], [2, 3]]],
    ['a save over a version never reached', [[0, 1], [5, null], [1, 2]]],
    ['a save over a note that is not there', [[1, null], [0, 1]]],
  ] as const)('%s: only the one over the current version lands', async (_case, saves) => {
    const db = await typedDbOfTestServer()
    let current: string | undefined
    for (const [i, [expected, lands]] of saves.entries()) {
      const saved = await savePrivateNote(db, { customerId: 2, userId: 4, sealed: sealed(String(i)), updatedAt: `t${i}`, expected })
      expect(saved?.version ?? null).toBe(lands)
      if (saved) current = String(i)
      expect(await findPrivateNote(db, 2, 4)).toMatchObject(current === undefined ? {} : { ...sealed(current), updatedAt: `t${current}` })
    }
    // Another user's note on the same customer is a note of its own.
    expect(await findPrivateNote(db, 2, 3)).toBeUndefined()
    expect((await savePrivateNote(db, { customerId: 2, userId: 3, sealed: sealed('x'), updatedAt: 'tx', expected: 0 }))?.version).toBe(1)
  })
})
