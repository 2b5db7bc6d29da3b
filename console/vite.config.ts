import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'

// Served by the service at /console/; `npm run dev` proxies the admin API to a service on 8080.
// Element Plus components (and v-loading) are imported with their styles where the templates use them, so each
// screen's chunk carries only its own; the template types come from element-plus/global (tsconfig).
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      output: {
        // the dashboard's charts: ECharts and its renderer apart, each below the default size warning
        manualChunks: (id) =>
          id.includes('/node_modules/zrender/') ? 'zrender' : id.includes('/node_modules/echarts/') ? 'echarts' : null,
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
