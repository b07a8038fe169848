/*
 * Puts the given settings and clock on the registering Fastify instance, where other code reads
 * them as `app.settings` and `app.now`.
 */
import type { Settings } from '../settings'
import { sharedPlugin } from './shared'

export interface SettingsPluginOptions {
  settings: Settings
  now: () => number
}

export const settingsPlugin = sharedPlugin<SettingsPluginOptions>(async (app, options) => {
  app.decorate('settings', options.settings)
  app.decorate('now', options.now)
})
