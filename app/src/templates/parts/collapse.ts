import { createAnimation } from '@ionic/vue';

// The bet-placed panel grows out of the middle of the display and collapses back into it.
export function collapseIn(base: HTMLElement) {
  const root = base.shadowRoot;
  const wrapper = root?.querySelector('.modal-wrapper') ?? base;
  const backdrop = root?.querySelector('ion-backdrop');
  const animation = createAnimation()
    .addElement(wrapper)
    .duration(250)
    .easing('ease-out')
    .fromTo('transform', 'scale(0.2)', 'scale(1)')
    .fromTo('opacity', '0', '1');
  if (backdrop)
    animation.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', '0', 'var(--backdrop-opacity)'));
  return animation;
}

export function collapseOut(base: HTMLElement) {
  return collapseIn(base).direction('reverse');
}
