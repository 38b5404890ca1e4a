// The demo company as one seed. Each domain keeps its rows in its own file;
// add a domain with one import and one line in `demoSeed`.
import { seedAiRecords } from './ai'
import { seedContacts } from './contacts'
import { seedCustomers } from './customers'
import { seedDeals } from './deals'
import { seedRelations } from './relations'
import type { SeedOptions } from './options'
import { seedStages } from './stages'
import { seedTeams } from './teams'
import { seedUsers } from './users'
import { seedQuotes } from './quotes'
import { seedTasks } from './tasks'
import { seedCommission } from './commission'
import { seedConfidentiality } from './confidentiality'
import { seedCustomerRecords } from './privateNotes'
import { seedAccessLogs, seedConsentLogs, seedVisits } from './visits'
import { seedMonthlyReceipts, seedMonthlyTargets } from './workspace'
import { seedOfflineWork } from './offlineWork'

export type { SeedOptions } from './options'
export { DEFAULT_DEMO_PASSWORD } from './options'

export function demoSeed(options: SeedOptions) {
  return {
    users: seedUsers(options),
    teams: seedTeams(),
    customers: seedCustomers(options),
    contacts: seedContacts(),
    deals: seedDeals(options),
    stages: seedStages(),
    aiRecords: seedAiRecords(),
    relations: seedRelations(), visits: seedVisits(), accessLogs: seedAccessLogs(), consentLogs: seedConsentLogs(),
    monthlyTargets: seedMonthlyTargets(options), monthlyReceipts: seedMonthlyReceipts(options),
    quotes: seedQuotes(options), tasks: seedTasks(options), ...seedCommission(options), ...seedConfidentiality(options), ...seedCustomerRecords(),
    ...seedOfflineWork(options),
  }
}

export type Seed = ReturnType<typeof demoSeed>
