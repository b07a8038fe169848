import pageLoaders from 'virtual:page-loaders'
import { createRegistry, type PageRegistry } from './registry'

/** The pages of the build: each page's controller and view in a chunk of their own, fetched when the page first opens; the entry page's comes with the start. */
export const lazyPages = (): PageRegistry => createRegistry(pageLoaders)
