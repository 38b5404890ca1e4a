// Development: the stand-in server on 8787 and Vite with hot reload, API proxied to it.
import { spawn, spawnSync } from 'node:child_process'

const copied = spawnSync('node', ['scripts/copy-icons.mjs'], { stdio: 'inherit' })
if (copied.status !== 0) process.exit(copied.status ?? 1)

// Both run until stopped; when one ends, the other is stopped too.
const children = []
function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  children.push(child)
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill()
    process.exit(code ?? 0)
  })
}

run('npx', ['tsx', 'watch', 'server/main.ts'], { PORT: process.env.CRM_PORT ?? '8787' })
run('npx', ['vite', '--host', '127.0.0.1'])
process.on('SIGINT', () => { for (const c of children) c.kill() })
