/*
 * Vue injection key, and the shape of the object provided under it, through which a scanner view
 * finds its registry.
 */
import type { WebScanners } from './webScanners'

export interface ScannerHost {
  scanners: WebScanners
}

export const scannerHostKey = Symbol('scannerHost')
