import type { ScannerContext, ScannerPort, ScannerView } from '../../types'
import { ViewRegistry } from '../viewRegistry'

/** The camera scanning views drawn on screen, by id. */
export class WebScanners extends ViewRegistry<ScannerView> implements ScannerPort {
  constructor() {
    super(['start', 'setTorch', 'stop'])
  }

  view(viewId: string): ScannerContext {
    return this.context(viewId)
  }
}
