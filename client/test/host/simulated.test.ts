/*
 * Checks what tells the hosts apart: the simulated host wraps the browser host, signals ready and
 * reports itself present, while the plain browser host does neither. The page query decides
 * whether the simulated one is wanted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedHost } from '@/host/simulated'
import { createBrowserHost } from '@/host/browser'
import { wantsSimulatedHost } from '@/host'

afterEach(() => vi.useRealTimers())

describe('hosts', () => {
  it('the simulated host reports ready and turns page visibility into pause and resume', async () => {
    vi.useFakeTimers()
    // The spied getter below reads this variable on each access, so the test changes visibility by
    // assigning it and then dispatching the event by hand.
    let state: DocumentVisibilityState = 'visible'
    const doc = document
    vi.spyOn(doc, 'visibilityState', 'get').mockImplementation(() => state)
    const sim = createSimulatedHost(createBrowserHost(), doc)
    const events: string[] = []
    sim.onReady(() => events.push('ready'))
    sim.on('pause', () => events.push('pause'))
    sim.on('resume', () => events.push('resume'))
    await vi.advanceTimersByTimeAsync(0)
    state = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(events).toEqual(['ready', 'pause', 'resume'])
    expect(sim.present).toBe(true)
  })

  it('in a plain browser the ready signal never comes and no host interface is present', async () => {
    vi.useFakeTimers()
    const browser = createBrowserHost()
    const ready = vi.fn()
    browser.onReady(ready)
    // Fake time makes this a 10-second wait at no cost.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ready).not.toHaveBeenCalled()
    expect(browser.present).toBe(false)
  })

  it.each([
    ['?sim=1', true],
    ['?x=2&sim=1', true],
    ['', false],
    ['?sim=0', false],
  ])('page query %s → simulated %s', (search, simulated) => {
    expect(wantsSimulatedHost(search)).toBe(simulated)
  })
})
