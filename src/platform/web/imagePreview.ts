// The picture preview and its swipe: loaded with the first preview a page shows, not with the first page.
import 'vant/es/image-preview/style/index.mjs'

export { showImagePreview } from 'vant'
