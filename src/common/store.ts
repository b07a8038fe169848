import { reactive } from 'vue'
import type { StoragePort } from '../platform/types'
import type { UserRecord } from './records'

/** The application's global record; a present `loginToken` means signed in. */
export interface GlobalData {
  loginToken?: string
  [field: string]: unknown
}

export const persistentKeys = { login: 'loginInfoKey', rentSchoolId: 'RentSchoolId', schoolMsg: 'schoolMsg' } as const

export function defaultGlobalData(): GlobalData {
  return {}
}

export function defaultUser(): UserRecord {
  return { freeAccount: 0, balanceAccount: 0, userName: '' }
}

export interface Store {
  user: UserRecord
  /** The home page must reload the user and its cars when it is shown next. */
  userIndexRefresh: boolean
  /** A ride was paid: the home page shows its after-payment advert. */
  orderPaySucess: boolean
  /** A ride order the home page must open for payment at its next refresh. */
  payOrderNum: string
  setStoreLoginData(loginRecord: Record<string, unknown>): void
  clearStore(): void
}

export function createStore(globalData: GlobalData, storage: StoragePort): Store {
  const store: Store = reactive({
    user: defaultUser(),
    userIndexRefresh: false,
    orderPaySucess: false,
    payOrderNum: '',
    setStoreLoginData(loginRecord: Record<string, unknown>) {
      Object.assign(globalData, loginRecord)
      storage.set(persistentKeys.login, loginRecord)
    },
    clearStore() {
      store.user = {}
      for (const key of Object.keys(globalData)) delete globalData[key]
      Object.assign(globalData, defaultGlobalData())
      storage.clear()
    },
  })
  return store
}
