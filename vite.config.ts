import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const apiTarget = process.env.VERAKO_API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // The phone web view opens the page from a file, so every asset address stays relative.
  base: './',
  publicDir: 'www',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/verakoapi': apiTarget,
      '/places': apiTarget,
      '/ifsc': apiTarget,
      '/gateway': apiTarget,
      '/uploads': apiTarget,
    },
  },
  build: { chunkSizeWarningLimit: 600 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/__tests__/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
})
