/*
 * Records each navigation request in a log, then hands it to the inherited stack model, which does
 * the actual work.
 */
import type { PageEntry } from '../types'
import { PageStackModel } from '../../app/pageStack'
import { pageTableOptions } from '../../app/pageTable'

/**
 * Which optional fields are set depends on `op`: back(2) logs { op: 'back', count: 2 }, switchTab
 * only a route, the others the fields of their entry.
 */
export interface PageOperation {
  op: 'push' | 'redirect' | 'relaunch' | 'back' | 'switchTab'
  route?: string
  query?: Record<string, string>
  url?: string
  count?: number
}

/** The real page stack, recording every operation asked of it. */
export class FakePageStack extends PageStackModel {
  readonly log: PageOperation[] = []

  constructor() {
    super(pageTableOptions)
  }

  override push(entry: PageEntry): void {
    // Logged before the call to super, so an operation that throws there still appears in the log.
    this.log.push({ op: 'push', ...entry })
    super.push(entry)
  }

  override redirect(entry: PageEntry): void {
    this.log.push({ op: 'redirect', ...entry })
    super.redirect(entry)
  }

  override relaunch(entry: PageEntry): void {
    this.log.push({ op: 'relaunch', ...entry })
    super.relaunch(entry)
  }

  override back(count: number): void {
    this.log.push({ op: 'back', count })
    super.back(count)
  }

  override switchTab(route: string): void {
    this.log.push({ op: 'switchTab', route })
    super.switchTab(route)
  }

  /** The routes of the stack, bottom first. */
  routes(): string[] {
    // A new array, so changing it leaves the stack alone.
    return this.stack.map((page) => page.route)
  }
}
