// Made by the build (vite.pages.ts): each route of the page table to the import of its controller and view.
declare module 'virtual:page-loaders' {
  import type { PageModule } from './registry'

  const pageLoaders: Record<string, () => Promise<PageModule>>
  export default pageLoaders
}
