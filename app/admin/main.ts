/*
 * Mounts the operator console, importing by hand the styles of message popups called from script,
 * which the template component resolver doesn't add.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'

createApp(App).mount('#admin')
