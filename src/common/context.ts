import type { Ports } from '../platform/types'
import type { EventBus } from './eventBus'
import type { Settings } from './settings'
import type { GlobalData, Store } from './store'
import type { NavigationMembers, Navigator } from './util/navigation'
import type { CacheMembers } from './util/cache'
import type { DialogMembers } from './util/dialogs'
import type { ApiMembers } from './api'
import type { DeviceMembers, FormatMembers } from './tool'
import type { PaymentMembers } from './api/payment'

export interface EmptinessMembers {
  isNotNull(value: unknown): boolean
  isNull(value: unknown): boolean
}

/** The one shared utility object every page reaches. */
export interface Pro extends NavigationMembers, CacheMembers, DialogMembers, ApiMembers, FormatMembers, EmptinessMembers, DeviceMembers, PaymentMembers {
  /** "ios", "android" or the platform's own name; empty until the system information arrived. */
  appPlatform: string
}

/** What a page or a shared unit is given to reach the world. */
export interface AppContext {
  ports: Ports
  settings: Settings
  globalData: GlobalData
  store: Store
  bus: EventBus
  pro: Pro
  /** The plain page-stack operations, for the few places that open a page without the login guard. */
  navigator: Navigator
}
