import type { ListStatus } from '../common/pagedList'

export const listLoadingText = '加载中...'
export const listFailedText = '加载失败'
export const retryText = '重试'

/** The rows and their end line show once a reply with rows has come. */
export const showsRows = (status: ListStatus): boolean => status === 'loaded' || status === 'loadingMore'
