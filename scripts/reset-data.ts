// npm run reset-data: starts the stand-in server afresh. Deletes the data folder
// (or, with DATABASE_URL, the server's tables) after a confirmation; the next
// start seeds the demo company again. `-- --yes` skips the question.
import { existsSync, rmdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline/promises'
import { lockDataDir } from '../server/dataLock'
import { settingsFromEnv } from '../server/settings'
import { openPostgres, wipeTables } from '../server/storage'

async function confirmed(question: string): Promise<boolean> {
  if (process.argv.includes('--yes')) return true
  if (!process.stdin.isTTY) {
    console.error('需要确认：在终端里运行，或加上 -- --yes')
    return false
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout })
  const answer = await rl.question(question)
  rl.close()
  return answer.trim().toLowerCase() === 'yes'
}

async function main(): Promise<number> {
  const settings = settingsFromEnv(process.env)
  if (settings.databaseUrl) {
    const db = await openPostgres(settings.databaseUrl)
    try {
      if (!(await confirmed(`将删除 ${db.label} 中演示服务的全部数据表。输入 yes 确认：`))) return 1
      const dropped = await wipeTables(db)
      console.log(`已删除 ${dropped} 张数据表；下次启动会重新写入演示数据。`)
      return 0
    } finally {
      await db.close()
    }
  }
  const dir = settings.dataDir
  if (!existsSync(dir)) {
    console.log(`数据目录 ${dir} 不存在，无需清理。`)
    return 0
  }
  // Holding the lock proves no server is using the folder while it goes.
  const release = lockDataDir(dir)
  try {
    if (!(await confirmed(`将删除数据目录 ${dir} 中演示服务的全部数据（客户、跟进、录音、登录会话、离线密钥……）。输入 yes 确认：`))) return 1
    rmSync(join(dir, 'pgdata'), { recursive: true, force: true })
  } finally {
    release()
  }
  // Only what the server made goes: the folder may be one the user chose for more than this.
  try {
    rmdirSync(dir)
  } catch {
    // Not empty: other files stay.
  }
  console.log(`已删除 ${dir}；下次启动会重新写入演示数据。`)
  return 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  },
)
