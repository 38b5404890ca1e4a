import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin'

export default defineConfig({
  plugins: [vue(), serviceWorkerPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': { target: process.env.CRM_DEV_API ?? 'http://127.0.0.1:8787', changeOrigin: true } },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800, manifest: true },
})
