// The styles of the Vant components the page host and the pages draw; the picture preview's, the
// action sheet's and the pull-down refresh's load with their code.
import 'vant/es/style/base.css'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/icon/style/index.mjs'
import 'vant/es/button/style/index.mjs'
import 'vant/es/popup/style/index.mjs'
import 'vant/es/loading/style/index.mjs'
import 'vant/es/empty/style/index.mjs'
