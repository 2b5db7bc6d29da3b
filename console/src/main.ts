import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/theme-chalk/base.css'
// the message and message-box services are called from code, not templates: their styles are imported here
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './style.css'

const app = createApp(App)
// Chinese texts for every component, the message box's buttons included
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(router).mount('#app')
