// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HxButton from '../src/components/hxButton/hxButton.vue'
import HxShade from '../src/components/hxShade/hxShade.vue'

describe('hx-shade', () => {
  it.each([
    [undefined, '暂无信息'],
    ['暂无商品', '暂无商品'],
  ])('with txt %j shows the picture above "%s"', (txt, text) => {
    const shade = mount(HxShade, { props: txt === undefined ? {} : { txt } })
    expect(shade.get('img').attributes('src')).toContain('shade')
    expect(shade.text()).toBe(text)
  })
})

describe('hx-button', () => {
  it('without properties is a full-width red-orange square button', () => {
    const button = mount(HxButton, { slots: { default: '确认' } })
    expect(button.classes()).toEqual(
      expect.arrayContaining(['hx-button--primary', 'hx-button--block', 'hx-button--pad-normal', 'hx-button--square']),
    )
    expect(button.text()).toBe('确认')
  })

  it('raises click with an empty record, and nothing while disabled', async () => {
    const enabled = mount(HxButton)
    await enabled.trigger('click')
    expect(enabled.emitted('click')).toEqual([[{}]])

    const disabled = mount(HxButton, { props: { disabled: true, type: 'white' } })
    await disabled.trigger('click')
    expect(disabled.emitted('click')).toBeUndefined()
    expect(disabled.classes()).toContain('hx-button--disabled')
  })

  it('draws nothing at all when hidden', () => {
    const hidden = mount(HxButton, { props: { hidden: true } })
    expect(hidden.find('button').exists()).toBe(false)
  })

  it.each([
    [{ type: 'green', size: 'mini', pad: 'middle', shape: 'circle' }, ['hx-button--green', 'hx-button--mini', 'hx-button--pad-middle', 'hx-button--circle']],
    [{ type: 'confirm', size: 'small', shape: 'rightAngle' }, ['hx-button--confirm', 'hx-button--small', 'hx-button--rightAngle']],
  ])('takes its variants from %j', (props, classes) => {
    expect(mount(HxButton, { props: props as object }).classes()).toEqual(expect.arrayContaining(classes))
  })

  it('passes the form type to the native button', () => {
    expect(mount(HxButton, { props: { formType: 'submit' } }).attributes('type')).toBe('submit')
    expect(mount(HxButton).attributes('type')).toBe('button')
  })
})
