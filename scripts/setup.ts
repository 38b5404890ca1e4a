// npm run setup -- --company "名称": makes the data of a company of its own, with no
// demo data and one admin account whose one-time password is printed here, once.
// Afterwards `npm start` serves that company. Data already there is never touched.
import { join } from 'node:path'
import { openApp } from '../server/app'
import { lockDataDir } from '../server/dataLock'
import { firstAdminLines } from '../server/seed/emptyCompany'
import { companyArgument, newCompanyFromEnv, settingsFromEnv } from '../server/settings'

async function main(): Promise<number> {
  const name = companyArgument(process.argv.slice(2))
  if (!name) {
    console.error('请给出公司名称：npm run setup -- --company "公司名称"')
    return 1
  }
  const settings = settingsFromEnv(process.env)
  if (settings.storage === 'memory') {
    console.error('CRM_DATA=memory 时数据不会保存：请去掉它再运行，或直接用 CRM_SEED=empty npm start 试用')
    return 1
  }
  const embedded = !settings.databaseUrl
  // No server may be using the folder while its data is made.
  const release = embedded ? lockDataDir(settings.dataDir) : () => undefined
  try {
    const newCompany = newCompanyFromEnv(process.env, name)
    const { ctx, storage, seeded } = await openApp({
      settings: { ...settings, newCompany, backgroundJobs: false, dataDir: join(settings.dataDir, 'pgdata'), filesDir: settings.filesDir || join(settings.dataDir, 'files') },
    })
    try {
      const where = embedded ? `数据目录 ${settings.dataDir}` : (storage?.db.label ?? '')
      if (!seeded || !newCompany) {
        const kept = ctx.store.companyProfile.get(1)
        console.error(`${where} 已有数据（${kept?.demo === false ? `公司：${kept.name}` : '演示公司'}），未做任何改动。`)
        console.error('要建立新公司，请换一个 CRM_DATA_DIR，或先运行 npm run reset-data。')
        return 1
      }
      console.log(`已建立公司：${newCompany.name}（${where}）`)
      for (const line of firstAdminLines(newCompany)) console.log(line)
      console.log('现在运行 npm start，用以上账号登录。')
      return 0
    } finally {
      ctx.jobs.stop()
      await storage?.close()
    }
  } finally {
    release()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`无法建立公司：${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  },
)
