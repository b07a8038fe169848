/*
 * Checks the states an UpdatePrompt passes through, from a waiting version to the rider's choice,
 * with a fake for the function that switches versions.
 */
import { describe, expect, it, vi } from 'vitest'
import { UpdatePrompt } from './updatePrompt'

describe('update prompt', () => {
  it('shows when a new version waits and switches to it once, however often the rider taps', async () => {
    const prompt = new UpdatePrompt()
    let finish = () => {}
    // This promise stays open until finish is called, so the second accept arrives while the first
    // is still running.
    const update = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    prompt.bind(update)
    expect(prompt.state.isShown).toBe(false)
    prompt.needRefresh()
    expect(prompt.state.isShown).toBe(true)
    const first = prompt.accept()
    void prompt.accept()
    finish()
    await first
    expect(update).toHaveBeenCalledTimes(1)
    // Success does not clear isUpdating, so a later tap cannot start the switch again.
    expect(prompt.state.isUpdating).toBe(true)
  })

  it('lets the rider try again when the waiting version could not take over', async () => {
    const prompt = new UpdatePrompt()
    const update = vi.fn().mockRejectedValueOnce(new Error('no waiting worker')).mockResolvedValueOnce(undefined)
    prompt.bind(update)
    prompt.needRefresh()
    // accept swallows the first rejection, so this await does not throw; clearing isUpdating is
    // what lets the second call reach update.
    await prompt.accept()
    expect(prompt.state.isUpdating).toBe(false)
    await prompt.accept()
    expect(update).toHaveBeenCalledTimes(2)
  })

  it('goes away for now when the rider puts it off, and comes back with the next new version', () => {
    const prompt = new UpdatePrompt()
    prompt.needRefresh()
    prompt.later()
    expect(prompt.state.isShown).toBe(false)
    // Putting the bar off is not remembered: the next call shows it again.
    prompt.needRefresh()
    expect(prompt.state.isShown).toBe(true)
  })
})
