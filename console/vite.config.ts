import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Served by the service at /console/; `npm run dev` proxies the admin API to a service on 8080.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
