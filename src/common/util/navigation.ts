import type { PageStackPort } from '../../platform/types'
import type { GlobalData } from '../store'
import { resolveAddress } from './address'
import { isNotNull } from './empty'

export const loginRoute = '/pages/login/login'

export interface NavigationMembers {
  /** Opens a page on top; while signed out opens the login page instead, unless the address holds "noLogin=1". */
  pushTo(address: string): void
  /** Closes `count` pages; 0 closes all but the first page of the stack; absent closes one. */
  backTo(count?: number): void
  uniRedirectTo(address: string): void
  uniReLaunch(address: string): void
}

export interface Navigator extends NavigationMembers {
  /** Opens a page on top without the login guard. */
  open(address: string): void
}

export function createNavigation(pages: PageStackPort, globalData: GlobalData, keysOf: (route: string) => readonly string[]): Navigator {
  const entry = (address: string) => {
    const stack = pages.pages()
    return resolveAddress(address, stack[stack.length - 1]?.route, keysOf)
  }
  const open = (address: string) => pages.push(entry(address))
  return {
    open,
    pushTo(address) {
      const isSignedIn = isNotNull(globalData.loginToken)
      open(isSignedIn || address.includes('noLogin=1') ? address : loginRoute)
    },
    backTo(count) {
      const depth = pages.pages().length
      const closing = count === 0 ? depth - 1 : count === undefined || count === null ? 1 : count
      if (closing > 0) pages.back(closing)
    },
    uniRedirectTo: (address) => pages.redirect(entry(address)),
    uniReLaunch: (address) => pages.relaunch(entry(address)),
  }
}
