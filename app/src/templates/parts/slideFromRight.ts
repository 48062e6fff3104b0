import { createAnimation } from '@ionic/vue';

// Panels that open over the settings panel slide in from the right, like a pushed page.
export function slideInFromRight(base: HTMLElement) {
  const wrapper = base.shadowRoot?.querySelector('.modal-wrapper') ?? base;
  return createAnimation()
    .addElement(wrapper)
    .duration(250)
    .easing('ease-out')
    .fromTo('transform', 'translateX(100%)', 'translateX(0)')
    .fromTo('opacity', '1', '1');
}

export function slideOutToRight(base: HTMLElement) {
  return slideInFromRight(base).direction('reverse');
}
