/*
 * Checks plan, which turns a description of the machine into one of three results: go on, install
 * with the exact commands, or stop with a message. Each case lays its few differences over a
 * machine that lacks nothing, so a row shows just what brings about its result.
 */
import { describe, expect, it } from 'vitest'
import { plan } from '../../scripts/ensure-browser.mjs'

const machine = {
  configuredBrowser: '',
  configuredBrowserExists: false,
  browserOnPath: true,
  font: true,
  redis: true,
  isRoot: false,
  sudo: true,
  aptGet: true,
}

describe('what npm test does about the browser, font and Redis', () => {
  it.each([
    ['everything present', {}],
    ['CHROMIUM_PATH names an existing browser, none on PATH', { configuredBrowser: '/opt/c/chrome', configuredBrowserExists: true, browserOnPath: false }],
  ])('goes on when %s', (_, m) => {
    expect(plan({ ...machine, ...m })).toEqual({ kind: 'ok' })
  })

  // The third column is the command prefix: empty for root, sudo otherwise. DEBIAN_FRONTEND is set
  // through env after the prefix, so it reaches apt-get even where sudo drops the caller's
  // environment.
  it.each([
    ['as root, both missing', { isRoot: true, browserOnPath: false, font: false }, [], ['chromium', 'fonts-wqy-microhei']],
    ['through sudo, the font missing', { font: false }, ['sudo'], ['fonts-wqy-microhei']],
    ['through sudo, Redis missing', { redis: false }, ['sudo'], ['redis-server']],
  ])('installs %s', (_, m, prefix, packages) => {
    expect(plan({ ...machine, ...m })).toEqual({
      kind: 'install',
      missing: packages,
      commands: [
        [...prefix, 'apt-get', 'update'],
        [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', ...packages],
      ],
    })
  })

  // In the last row sudo and apt-get are available, yet a configured path that does not exist
  // still stops.
  it.each([
    ['neither root nor sudo', { sudo: false, browserOnPath: false }, 'sudo apt-get update && sudo apt-get install -y chromium'],
    ['no apt-get', { aptGet: false, font: false }, 'no apt-get'],
    ['CHROMIUM_PATH names nothing', { configuredBrowser: '/nope/chromium', browserOnPath: false }, 'CHROMIUM_PATH is set to /nope/chromium'],
  ])('stops with the command to run when %s', (_, m, text) => {
    const result = plan({ ...machine, ...m })
    expect(result.kind).toBe('stop')
    expect(result.message).toContain(text)
  })
})
