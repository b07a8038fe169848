// Navigation, cache access, dialogs and the one error handler.
export { isNotNull, isNull, isPresent } from './util/empty'
export { createNavigation, loginRoute } from './util/navigation'
export type { NavigationMembers, Navigator } from './util/navigation'
export { createCache } from './util/cache'
export type { CacheMembers } from './util/cache'
export { createDialogMembers, failureMessage, firstMessage, modalPromiseEnd, promiseEnd, tint } from './util/dialogs'
export type { DialogMembers, ModalRequest } from './util/dialogs'
export { parseQuery, resolveAddress, resolvePath } from './util/address'
