/*
 * Thin wrappers over the CRM client: one reads the demo fixture set, the other posts the caller's
 * body to run one.
 */
import { crmGet, crmPost } from './api'
import type { DemoFixtureRunAnswer, DemoFixtureRunBody, DemoFixtureSet } from '@/types/demoFixtures'

export function getDemoFixtures(): Promise<DemoFixtureSet> {
  return crmGet<DemoFixtureSet>('/demo-fixtures')
}

export function runDemoFixture(body: DemoFixtureRunBody): Promise<DemoFixtureRunAnswer> {
  return crmPost<DemoFixtureRunAnswer>('/demo-fixtures/run', body)
}
