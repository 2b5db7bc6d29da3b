import { defineConfig, loadEnv } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'
import { androidPrivacyLinks, LOCAL_SITE } from './build/androidPrivacy'

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    plugins: [uni(), androidPrivacyLinks(env.VITE_BASE_H5 || LOCAL_SITE)],
  }
})
