// Vant's pull-down refresh and its styles, in the chunk of the first page that offers it.
import 'vant/es/pull-refresh/style/index.mjs'
export { PullRefresh } from 'vant'
