/*
 * Wires the platform's ports into the shared units and then starts the application on them. One
 * globalData object is passed to the store, the navigation and the device members, so a change
 * made through one is seen by the others. The context has to be built before the start, which
 * restores the login into that object and opens the first page.
 */
import type { Ports } from '../platform/types'
import type { AppContext, Pro } from '../common/context'
import type { Settings } from '../common/settings'
import { createEventBus } from '../common/eventBus'
import { createStore, defaultGlobalData, persistentKeys, type GlobalData } from '../common/store'
import { createApi } from '../common/api'
import { createPaymentMembers } from '../common/api/payment'
import { createCache, createDialogMembers, createNavigation, isNotNull, isNull } from '../common/util'
import { createDeviceMembers, formatMembers } from '../common/tool'
import { entryRoute, pageSpec } from './pageTable'

const keysOf = (route: string): readonly string[] => pageSpec(route)?.queryKeys ?? []

/** Builds the shared units over the given ports: `pro`, `store`, `globalData` and the event bus. */
export function createAppContext(ports: Ports, settings: Settings): AppContext {
  const globalData: GlobalData = defaultGlobalData()
  const store = createStore(globalData, ports.storage)
  const bus = createEventBus()
  const navigator = createNavigation(ports.pages, globalData, keysOf)
  const dialogMembers = createDialogMembers(ports.dialogs, ports.system)
  const cache = createCache(ports.storage)
  const api = createApi({ http: ports.http, storage: ports.storage, dialogs: ports.dialogs, settings, store, navigator, dialogMembers })
  const pro: Pro = {
    appPlatform: '',
    pushTo: navigator.pushTo,
    backTo: navigator.backTo,
    uniRedirectTo: navigator.uniRedirectTo,
    uniReLaunch: navigator.uniReLaunch,
    ...cache,
    ...api,
    ...createPaymentMembers({ payment: ports.payment }),
    isNotNull,
    isNull,
    ...dialogMembers,
    ...formatMembers,
    ...createDeviceMembers({
      ports,
      settings,
      globalData,
      bus,
      navigator,
      dialogs: dialogMembers,
      // Read through functions because pro is still being built here; the platform's name is also
      // filled in only later, by the start.
      platform: () => pro.appPlatform,
      reLogin: () => pro.reLogin(),
    }),
  }
  return { ports, settings, globalData, store, bus, pro, navigator }
}

/** The start sequence: restore the session, record the platform's name, open the entry page. */
export function startApp(ctx: AppContext, entry = '/' + entryRoute): void {
  const login = ctx.pro.getCacheSync(persistentKeys.login)
  // Copied into the existing object, as the other units hold a reference to it and would miss a
  // replacement.
  if (typeof login === 'object' && login !== null) Object.assign(ctx.globalData, login)
  ctx.ports.system
    .getSystemInfo()
    .then((info) => {
      ctx.pro.appPlatform = info.platform
    })
    .catch(() => undefined)
  // Does not wait for the system information, so the first page may open while the platform's name
  // is still empty.
  ctx.pro.uniReLaunch(entry)
}
