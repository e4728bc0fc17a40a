import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from '@/App.vue'
import { SLIDE_FROM_LEFT, SLIDE_FROM_RIGHT } from '@/transition'

const screen = (name: string) => defineComponent({ name, render: () => h('p', name) })

// The root view over a small route table whose guard sends a signed-out start to /login.
async function start(signedIn: boolean) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen('Home') },
      { path: '/requests', component: screen('Requests') },
      { path: '/category/:id', component: screen('Category') },
      { path: '/login', component: screen('Login') },
      { path: '/register', component: screen('Register') },
    ],
  })
  router.beforeEach((to) => (signedIn || to.path === '/login' || to.path === '/register' ? true : '/login'))
  // As at start: installing the router starts the first navigation, and the root view mounts at once.
  const wrapper = mount(App, { global: { plugins: [router] } })
  await router.isReady()
  await flushPromises()
  // The test renderer stubs the transition and writes its class list as a plain attribute.
  const slide = () => wrapper.find('transition-stub').attributes('enteractiveclass')
  return { router, wrapper, slide }
}

describe('the root view', () => {
  it('shows the first screen without a slide when the guards send the start on to /login', async () => {
    const { router, wrapper, slide } = await start(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper.text()).toBe('Login')
    expect(slide()).toBeUndefined()

    await router.push('/register')
    await flushPromises()
    expect(slide()).toBe(SLIDE_FROM_RIGHT)
  })

  it.each([
    ['/requests', SLIDE_FROM_RIGHT, SLIDE_FROM_RIGHT],
    ['/category/3', SLIDE_FROM_RIGHT, SLIDE_FROM_LEFT],
  ])('slides every later screen in: to %s from the %s, back home from the %s', async (path, there, back) => {
    const { router, slide } = await start(true)
    await router.push(path)
    await flushPromises()
    expect(slide()).toBe(there)

    await router.push('/')
    await flushPromises()
    expect(slide()).toBe(back)
  })
})
