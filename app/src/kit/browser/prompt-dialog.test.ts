/*
 * Checks PromptDialog from the outside: each case mounts it with a `done` spy, reads or fills its
 * input, confirms, and compares the answer. The two cases differ in whether maxLength is given.
 * Each unmounts its dialog at the end, since it is attached to the shared document.body.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PromptDialog from './PromptDialog.vue'

function open(props: { content?: string; maxLength?: number }) {
  const done = vi.fn()
  const wrapper = mount(PromptDialog, { props: { title: '设置备注', done, closed: () => undefined, ...props }, attachTo: document.body })
  return { wrapper, done, input: () => wrapper.get<HTMLInputElement>('input') }
}

describe('the prompt dialog', () => {
  it('with a limit takes that many characters, shows the count and answers the clipped text', async () => {
    const { wrapper, done, input } = open({ content: '一二三四五六七八九十一二三四五六七八九十多出来', maxLength: 20 })
    expect(input().element.value).toBe('一二三四五六七八九十一二三四五六七八九十')
    expect(wrapper.find('.van-field__word-limit').text()).toBe('20/20')
    await input().setValue('小黑')
    expect(wrapper.find('.van-field__word-limit').text()).toBe('2/20')
    // Each dog is two UTF-16 units, so the limit must count code points: 20 dogs are 20 by spread
    // but 40 by .length.
    await input().setValue('🐶'.repeat(25))
    expect([...input().element.value]).toHaveLength(20)
    await wrapper.get('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(done).toHaveBeenCalledWith({ confirm: true, content: '🐶'.repeat(20) })
    wrapper.unmount()
  })

  it('without a limit shows no count and keeps the whole text', async () => {
    const long = '很长的备注'.repeat(10)
    const { wrapper, done, input } = open({ content: long })
    expect(input().element.value).toBe(long)
    expect(wrapper.find('.van-field__word-limit').exists()).toBe(false)
    await wrapper.get('.van-dialog__confirm').trigger('click')
    expect(done).toHaveBeenCalledWith({ confirm: true, content: long })
    wrapper.unmount()
  })
})
