import Vant from 'vant'
import { createApp } from 'vue'

import 'vant/lib/index.css'
import '../common/theme.css'
import './desk.css'

import DeskApp from './DeskApp.vue'

// The seller's desk: a page of its own beside the app, for shop owners on a laptop or a phone.
createApp(DeskApp).use(Vant).mount('#desk')
