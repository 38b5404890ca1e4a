/*
 * Checks that the identity call sends exactly one request, a GET to its path with no body, as
 * recorded by `sentBy`.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { getMobileIdentity } from './identity'

describe('identity endpoints', () => {
  it.each([
    ['getMobileIdentity', () => getMobileIdentity(), 'GET', '/crm/mobile/identity', undefined],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })
})
