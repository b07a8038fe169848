/*
 * Exercises the registry's queue of calls against plain objects standing in for drawn views. A
 * context takes calls at any time; they run at once if a view is registered under its id, and
 * otherwise wait until `register` replays them. Each view appends to a log under its own letter,
 * so one array shows which view ran what and in which order. Every test builds its own registry,
 * so no queue carries over.
 */
import { describe, expect, it } from 'vitest'
import { ViewRegistry } from './viewRegistry'

interface Probe {
  show(text: string): Promise<string>
  clear(): void
}

/** A drawn view that records what it was asked, under a name of its own. */
function drawnView(name: string, log: string[]): Probe {
  return {
    show: (text) => {
      log.push(`${name} show ${text}`)
      return Promise.resolve(`${name} showed ${text}`)
    },
    clear: () => {
      log.push(`${name} clear`)
    },
  }
}

/**
 * The method names are passed at run time because the registry builds its contexts from this list;
 * a method left out of it would be missing from the context.
 */
const registry = () => new ViewRegistry<Probe>(['show', 'clear'])

describe('view registry', () => {
  it('runs the calls made before the view is drawn on it, in order, and answers them with its results', async () => {
    const views = registry()
    const log: string[] = []
    const map = views.context('map')
    const answer = map.show('first')
    map.clear()
    expect(log).toEqual([])
    views.register('map', drawnView('A', log))
    // Checked right after `register` with no await: waiting calls run synchronously inside it, in
    // the order they were made.
    expect(log).toEqual(['A show first', 'A clear'])
    await expect(answer).resolves.toBe('A showed first')
    expect(await map.show('later')).toBe('A showed later')
  })

  it('passes a waiting call\'s failure to its caller', async () => {
    const views = registry()
    const answer = views.context('map').show('x')
    views.register('map', {
      show: () => Promise.reject({ errMsg: 'broken' }),
      clear: () => {
        // Only `show` was queued, so a call to `clear` would be a registry error.
        throw new Error('not asked')
      },
    })
    await expect(answer).rejects.toEqual({ errMsg: 'broken' })
  })

  it('drops the calls of a released context, so the next page\'s view never runs them', async () => {
    const views = registry()
    const log: string[] = []
    const closed = views.context('camera')
    const waiting = closed.show('old visit')
    closed.release()
    // A dropped call resolves with undefined rather than staying pending, so a page awaiting it
    // does not hang.
    await expect(waiting).resolves.toBeUndefined()
    await expect(closed.show('after close')).resolves.toBeUndefined()

    const next = views.context('camera')
    next.show('new visit')
    views.register('camera', drawnView('B', log))
    // View B is registered under the same id by now, yet the released context must not reach it.
    closed.clear()
    expect(log).toEqual(['B show new visit'])
  })

  it('keeps the waiting calls of other contexts of the same id when one is released', () => {
    const views = registry()
    const log: string[] = []
    const kept = views.context('map')
    const released = views.context('map')
    kept.show('kept')
    released.show('dropped')
    // Both contexts queue under one id, so release has to pick out calls by the context that made
    // them, not by id.
    released.release()
    views.register('map', drawnView('A', log))
    expect(log).toEqual(['A show kept'])
  })

  it('sends a context\'s calls to the view drawn again under its id, and an old view\'s removal leaves the new one', () => {
    const views = registry()
    const log: string[] = []
    const map = views.context('map')
    const removeFirst = views.register('map', drawnView('A', log))
    views.register('map', drawnView('B', log))
    // The removal function of A runs after B has taken the id; it removes a view only if that view
    // is still the registered one.
    removeFirst()
    map.clear()
    expect(log).toEqual(['B clear'])
  })

  it('holds calls again once the view is taken away, for the one drawn next', () => {
    const views = registry()
    const log: string[] = []
    const map = views.context('map')
    // The trailing call runs the returned removal function immediately, so the view is drawn and
    // taken away in one line.
    views.register('map', drawnView('A', log))()
    map.show('between')
    expect(log).toEqual([])
    views.register('map', drawnView('B', log))
    expect(log).toEqual(['B show between'])
  })

  it('keeps ids apart', () => {
    const views = registry()
    const log: string[] = []
    views.context('map').show('for the map')
    views.register('camera', drawnView('C', log))
    expect(log).toEqual([])
    views.register('map', drawnView('M', log))
    expect(log).toEqual(['M show for the map'])
  })
})
