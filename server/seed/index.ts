// The demo company as one seed. Each domain keeps its rows in its own file;
// add a domain with one import and one line in `demoSeed`.
import { seedAiRecords, seedAiUsage, seedAiWork } from './ai'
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
import { seedOfflineWork } from './offlineWork'
import { seedDealWork } from './dealWork'
import { seedToolProposals } from './toolProposals'
import { seedAssistants } from './assistants'
import { seedFinance } from './finance'
import { seedPortal } from './portal'
import { seedLeadContacts, seedLeads } from './leads'
import { seedInquiryForms } from './inquiry'
import { seedContracts } from './contracts'
import { seedRetention } from './retention'
import { seedGoals } from './goals'
import { seedField, seedTodayVisits } from './field'
import { withLargeBook } from './largeBook'
import { withScale } from './scale'
import { seedNotices } from './notices'
import { seedCompanyProfile } from './company'
import { seedStaffLog } from './staff'
import { emptyCompanySeed } from './emptyCompany'

export type { NewCompany, SeedOptions } from './options'
export { DEFAULT_DEMO_PASSWORD } from './options'

/**
 * With a company in the options, the demo is still built, but only as a template that
 * `emptyCompanySeed` receives. Large book and scale are switched off for it, so no bulk rows are
 * generated on that path.
 */
export function demoSeed(options: SeedOptions) {
  // Built from the demo's shape, so that a new collection is never missing from a company's own data.
  if (options.company) return emptyCompanySeed(demoCompany({ ...options, largeBook: false, scale: 0 }), { ...options, company: options.company })
  return demoCompany(options)
}

/**
 * Builds all collections from the same options and then applies the optional bulk steps.
 */
function demoCompany(options: SeedOptions) {
  const finance = seedFinance(options)
  // Later properties replace earlier ones of the same name, so two domains must not return the
  // same collection name through their spreads. Where two sources feed one collection, as with
  // contacts and visits, the arrays are joined explicitly and their ids must not overlap. Some
  // collections, such as followups, arrive only through a spread.
  const seed = {
    users: seedUsers(options),
    teams: seedTeams(),
    customers: seedCustomers(options),
    contacts: [...seedContacts(), ...seedLeadContacts()],
    deals: seedDeals(options),
    stages: seedStages(),
    aiRecords: seedAiRecords(),
    aiUsage: seedAiUsage(),
    aiWork: seedAiWork(),
    relations: seedRelations(), visits: [...seedVisits(), ...seedTodayVisits(options)], accessLogs: seedAccessLogs(), consentLogs: seedConsentLogs(),
    quotes: seedQuotes(options), tasks: seedTasks(options), ...seedCommission(options), ...seedConfidentiality(options), ...seedCustomerRecords(),
    ...seedOfflineWork(options),
    ...seedDealWork(),
    ...seedToolProposals(),
    ...seedAssistants(options),
    ...finance,
    ...seedPortal(), ...seedLeads(options), inquiryForms: seedInquiryForms(),
    ...seedContracts(),
    ...seedRetention(options),
    goals: seedGoals(options),
    ...seedField(),
    notices: seedNotices(),
    companyProfile: seedCompanyProfile(),
    staffLog: seedStaffLog(),
  }
  // Comes after the seed is complete because the book continues from the highest ids already
  // present in several tables.
  const booked = options.largeBook ? withLargeBook(seed, options) : seed
  // Works on the result of the previous step, so both settings can be combined. A scale of 0 or
  // none returns the rows as they are.
  return options.scale ? withScale(booked, options, options.scale) : booked
}

/**
 * Derived from the function, so a collection added in `demoCompany` appears in this type without a
 * second declaration.
 */
export type Seed = ReturnType<typeof demoSeed>
