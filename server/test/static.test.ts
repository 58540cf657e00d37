import fs from 'node:fs'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.js'

let t: TestApp
afterEach(() => t?.close())

it('serves the built client: the page revalidated, hashed assets cached, a rebuild without restart', async () => {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'paipai-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>竞拍</title>')
  t = await buildTestApp({ clientDir: dir })

  const page = await t.app.inject({ url: '/' })
  expect(page.statusCode).toBe(200)
  expect(page.headers['cache-control']).toBe('no-cache')

  fs.writeFileSync(path.join(dir, 'assets', 'index-new.js'), 'export {}')
  const asset = await t.app.inject({ url: '/assets/index-new.js' })
  expect(asset.statusCode).toBe(200)
  expect(asset.headers['cache-control']).toContain('immutable')

  const missing = await t.app.inject({ url: '/client/nothing' })
  expect(missing.json()).toMatchObject({ responseCode: '404' })
  fs.rmSync(dir, { recursive: true, force: true })
})
