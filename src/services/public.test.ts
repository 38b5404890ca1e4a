/*
 * Pins the demo notice to exactly one GET under the public path, sent without a body.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { getDemoNotice } from './public'

describe('public endpoints', () => {
  it('reads the demo notice under /crm/public', async () => {
    expect(await sentBy(() => getDemoNotice())).toEqual([{ method: 'GET', path: '/crm/public/demo-notice', body: undefined }])
  })
})
