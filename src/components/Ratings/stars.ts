import type { Directive } from 'vue'

/**
 * Names Vant's star control and each of its stars, which it leaves unnamed ("radio button, 3 of 5"), and
 * takes the read-only ones out of the tab order: they show a rating and take no input. Vue patches only
 * the attributes whose values change, so what is set here stays across updates; it is set again anyway.
 */
export const vStars: Directive<HTMLElement, string> = {
  mounted: nameStars,
  updated: nameStars,
}

function nameStars(group: HTMLElement, { value }: { value: string }) {
  group.setAttribute('aria-label', value)
  const readonly = group.getAttribute('aria-readonly') === 'true'
  if (readonly) group.removeAttribute('tabindex')
  group.querySelectorAll('[role="radio"]').forEach((star, index) => {
    star.setAttribute('aria-label', index === 0 ? '1 star' : `${index + 1} stars`)
    if (readonly) star.removeAttribute('tabindex')
  })
}
