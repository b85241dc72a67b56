// One real cloud and one Chromium per journey file, started before its tests and stopped after.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchBrowser } from './browser'
import { startCloud, type RunningCloud } from './cloud'

/**
 * Call it in a describe body. It returns getters because both variables are still undefined at
 * that point and are filled by `beforeAll`.
 */
export function useCloudAndBrowser(env: Record<string, string>): { cloud(): RunningCloud; browser(): Browser } {
  let cloud: RunningCloud | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    cloud = await startCloud(env)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The optional calls cover a failed start, where one or both were never set; the browser
    // closes before its cloud.
    await browser?.close()
    await cloud?.stop()
  })
  return {
    cloud: () => {
      if (!cloud) throw new Error('the cloud is not running')
      return cloud
    },
    browser: () => {
      if (!browser) throw new Error('the browser is not running')
      return browser
    }
  }
}
