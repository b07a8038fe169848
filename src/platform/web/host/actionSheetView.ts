// Vant's action sheet and its styles, fetched with the first sheet asked for.
import 'vant/es/action-sheet/style/index.mjs'
export { ActionSheet } from 'vant'
