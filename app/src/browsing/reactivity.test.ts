/*
 * Checks that what views read from the controllers changes when a reply arrives, with a computed
 * value in place of a template. Each test drives a controller through fake services and answers
 * its requests by hand.
 */
import { describe, expect, it } from 'vitest';
import { computed, isReactive, reactive, toRaw } from 'vue';
import { compCtrl } from './compCtrl';
import { createFakeServices } from '../services/testing/fakeServices';
import { list } from '../services/testing/fakeWebService';
import { eventsScreen, oddsRow } from './testing/fixtures';

// Templates read the getters inside a render effect; these checks stand in for one.
describe('controller state in views', () => {
  it('compCtrl rows follow a new reply', () => {
    const { services, web, presentation } = createFakeServices();
    const ctrl = new compCtrl(services, presentation);
    const shown = computed(() => ctrl.rows.map((c) => c.name));
    // This read makes the computed value cache the empty list, so the later one differs only if
    // the reply changed reactive state.
    expect(shown.value).toEqual([]);
    ctrl.showComps();
    web.last().succeed(list({ objectId: 'c1', name: 'Open', visible: true }));
    expect(shown.value).toEqual(['Open']);
  });

  it('the odds board’s row form and banners follow each reply', () => {
    const { ctrl, web, timers } = eventsScreen('tab.athelete', { stored: { heatId: 'H1' } });
    const view = computed(() => [ctrl.isHeatOpen, ctrl.state.loadedRef, ctrl.state.isHeatClosed]);
    ctrl.enter();
    web.last().succeed(list(oddsRow('A1', 2, true)));
    expect(view.value).toEqual([true, true, false]);
    timers.advance(30000);
    // Same athlete and odds as before; only the heat's open flag differs.
    web.last().succeed(list(oddsRow('A1', 2, false)));
    expect(view.value).toEqual([false, false, true]);
  });

  it('a controller held in reactive view state stays the plain instance; only its state is reactive', () => {
    const { ctrl } = eventsScreen('tab.events');
    const stack = reactive({ screens: [{ ctrl }] });
    // reactive() returns nested objects as proxies unless they are marked raw, and a proxy is not
    // identical to its target.
    expect(stack.screens[0].ctrl).toBe(ctrl);
    expect(toRaw(stack.screens[0].ctrl)).toBe(ctrl);
    expect(isReactive(ctrl.state)).toBe(true);
  });
});
