// The bare page the first page is measured against: Vue, five Vant components and a Leaflet map.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/button/style/index.mjs'
import 'vant/es/tabbar/style/index.mjs'
import 'vant/es/tabbar-item/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/popup/style/index.mjs'
import 'leaflet/dist/leaflet.css'
import App from './App.vue'

createApp(App).mount('#app')
