/*
 * Calls the two workspace reads through `sentBy` and compares the whole request list, so an extra
 * request fails as surely as a wrong path.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { getCommissionNotices, getWorkspace } from './workspace'

describe('workspace endpoints', () => {
  it.each([
    ['getWorkspace', () => getWorkspace(), 'GET', '/crm/workspace', undefined],
    ['getCommissionNotices', () => getCommissionNotices(), 'GET', '/crm/commission/notices', undefined],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })
})
