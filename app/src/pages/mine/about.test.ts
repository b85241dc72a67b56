/*
 * Opens the about, privacy and agreement pages and checks their visible texts, what lands on the
 * clipboard and how links leave the app.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@test/harness'
import { APP_CONFIG } from '@/config'
import { PRIVACY_POLICY } from './legal'

describe('about page', () => {
  it('shows its own version, copies the contact rows and toasts only when the copy worked', async () => {
    const app = await openScreen('/pages/mine/about')
    expect(app.find('[data-test="about-version"]')?.textContent).toBe('Version 1.0.0')
    await app.tap('[data-test="contact-email"]')
    await app.tap('[data-test="contact-wechat"]')
    expect(app.record.clipboard).toEqual([APP_CONFIG.contact.email, APP_CONFIG.contact.wechat])
    expect(app.record.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['邮箱已复制', 'success'],
      ['微信号已复制', 'success']
    ])

    // Replaces the clipboard call so that the next copy rejects. The toast count staying at 2
    // shows that a failed copy produces no message.
    app.kit.ui.setClipboard = async () => {
      throw new Error('setClipboardData:fail copy is not permitted')
    }
    await app.tap('[data-test="contact-email"]')
    expect(app.record.toasts).toHaveLength(2)
  })
})

describe('legal texts', () => {
  it('privacy policy: dates, ten sections, SDK links open outside the app', async () => {
    const app = await openScreen('/pages/mine/privacy', { phone: {} })
    const text = app.find('.legal')?.textContent ?? ''
    expect(text).toContain('更新日期：2026年8月17日')
    expect(text).toContain('生效日期：2026年8月17日')
    expect(app.findAll('.legal__heading')).toHaveLength(10)
    expect(app.findAll('.legal__sdk')).toHaveLength(10)
    // The tap below hits the first link on the page, so the third section has to hold the first
    // SDK block. The 'in' test narrows the block type before its link is read.
    const firstLink = PRIVACY_POLICY.sections[2].blocks.find((b) => b.kind === 'sdk')
    await app.tap('.legal__link')
    expect(app.record.openedUrls).toEqual([firstLink && 'link' in firstLink ? firstLink.link : ''])
    // An external link must not also push a page inside the app.
    expect(app.record.navigations).toEqual([])
  })

  it('user agreement: its title, dates, nine sections and emphasised liability paragraphs', async () => {
    const app = await openScreen('/pages/mine/user-agreement')
    expect(app.find('.legal__title')?.textContent).toBe('用户服务协议')
    expect(app.find('.legal')?.textContent).toContain('更新日期：2024年5月20日')
    expect(app.findAll('.legal__heading')).toHaveLength(9)
    // A lower bound, so at least three emphasised paragraphs are required but their exact number
    // is free.
    expect(app.findAll('.legal__emphasis').length).toBeGreaterThan(2)
  })
})
