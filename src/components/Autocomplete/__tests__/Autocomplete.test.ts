/*
 * Mounts the autocomplete field with three options and checks when its list opens and closes and
 * which events it emits. The list is read from the rendered options, so an open list gives one
 * text per option and a closed one gives an empty array.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import Autocomplete from '../Autocomplete.vue'

interface Option {
  id: number
  label?: string | null
}

/**
 * The three options cover a label with text, a null label and a missing one; the last two must
 * still be listed, as empty text.
 */
const options: Option[] = [{ id: 1, label: 'One' }, { id: 2, label: null }, { id: 3 }]

function field() {
  return mount(Autocomplete, {
    props: { options, labelKey: 'label' as never },
    attrs: { placeholder: 'Pick one', name: 'picker' },
    global: { plugins: [Vant] },
  })
}

const listed = (wrapper: ReturnType<typeof field>) =>
  wrapper.findAll('[role="option"]').map((option) => option.text())

describe('the autocomplete field', () => {
  it('hands its other attributes to the input and opens its list on focus', async () => {
    const wrapper = field()
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('Pick one')
    expect(input.attributes('name')).toBe('picker')
    expect(listed(wrapper)).toEqual([])
    await input.trigger('focus')
    expect(listed(wrapper)).toEqual(['One', '', ''])
  })

  it('reports typing through its model and picks with the option itself', async () => {
    const wrapper = field()
    await wrapper.find('input').trigger('focus')
    await wrapper.find('input').setValue('On')
    expect(wrapper.emitted('update:modelValue')).toEqual([['On']])
    // The third option has no label, so the emitted value must be the option object and not its
    // text.
    await wrapper.findAll('[role="option"]')[2]!.trigger('click')
    expect(wrapper.emitted('pick')).toEqual([[{ id: 3 }]])
    expect(listed(wrapper)).toEqual([])
  })

  it('closes its list on blur and when asked to', async () => {
    const wrapper = field()
    const input = wrapper.find('input')
    await input.trigger('focus')
    await input.trigger('blur')
    expect(listed(wrapper)).toEqual([])
    // Typing without a new focus opens the list again. No label contains "x", yet all three
    // options appear, so the field itself does not filter.
    await input.setValue('x')
    expect(listed(wrapper)).toHaveLength(3)
    ;(wrapper.vm as unknown as { close(): void }).close()
    await wrapper.vm.$nextTick()
    expect(listed(wrapper)).toEqual([])
  })
})
