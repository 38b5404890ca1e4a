import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A few server tests fill a customer to its quota or flood the captcha table; on a loaded machine they need more than 5 s.
    testTimeout: 15_000,
    server: { deps: { inline: ['vant'] } },
  },
})
