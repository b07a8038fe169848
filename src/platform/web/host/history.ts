import type { PageStackModel } from '../../../app/pageStack'

/**
 * The browser's back button and the phone's back gesture act as the system back. The history
 * keeps two entries of ours: a base and a guard above it; going back from the guard runs the
 * system back and puts the guard again, unless the application is to be left. The address bar
 * shows the top route for the rider's orientation; nothing is restored from it.
 */
export function bindHistory(model: PageStackModel): () => void {
  history.replaceState({ tandri: 'base' }, '', location.pathname + location.search)
  history.pushState({ tandri: 'guard' }, '', location.pathname + location.search)
  const onPopState = (event: PopStateEvent) => {
    const state = event.state as { tandri?: string } | null
    if (state?.tandri !== 'base') return
    if (model.systemBack() === 'leave') history.back()
    else history.pushState({ tandri: 'guard' }, '', location.pathname + location.search)
  }
  window.addEventListener('popstate', onPopState)
  return () => window.removeEventListener('popstate', onPopState)
}
