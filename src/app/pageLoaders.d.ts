// Made by the build (vite.pages.ts): each route of the page table to the import of its controller
// and view; the entry page's module is there already.
declare module 'virtual:page-loaders' {
  import type { PageModule } from './registry'

  const pageLoaders: Record<string, PageModule | (() => Promise<PageModule>)>
  export default pageLoaders
}
