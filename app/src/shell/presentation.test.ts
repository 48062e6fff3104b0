/*
 * Covers the small reactive models the view watches, namely the busy overlay, a panel and the
 * pull-to-refresh indicator, and the helper that sends analytics events. The models are driven
 * through their own methods and read back through their flags. None of them counts its calls, so
 * the tests repeat calls to show that one ending call is enough.
 */
import { describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { AnalyticsEvents, trackEvent } from '../services/analytics';
import { createBusyOverlay } from './overlay';
import { createPanel } from './panels';
import { createPullToRefresh } from './refresher';
import { FakeAnalytics } from '../services/testing/fakeDevice';

describe('busy overlay', () => {
  it('is not counted: two shows are ended by one hide', () => {
    const overlay = createBusyOverlay();
    expect(overlay.visible).toBe(false);
    overlay.show();
    overlay.show();
    expect(overlay.visible).toBe(true);
    overlay.hide();
    expect(overlay.visible).toBe(false);
    overlay.hide();
    expect(overlay.visible).toBe(false);
  });

  it('is reactive and works with unbound methods', () => {
    const overlay = createBusyOverlay();
    // Destructuring drops `this`; the calls still work because the methods write to the reactive
    // object they close over.
    const { show, hide } = overlay;
    expect(isReactive(overlay)).toBe(true);
    show();
    expect(overlay.visible).toBe(true);
    hide();
    expect(overlay.visible).toBe(false);
  });
});

describe('panel', () => {
  it('opens and closes any number of times', () => {
    // With no argument the panel registers in the module's shared `openPanels` stack, so the test
    // ends with a hide that takes it out again.
    const panel = createPanel();
    const { show, hide } = panel;
    expect(isReactive(panel)).toBe(true);
    expect(panel.isOpen).toBe(false);
    show();
    expect(panel.isOpen).toBe(true);
    hide();
    show();
    expect(panel.isOpen).toBe(true);
    hide();
    expect(panel.isOpen).toBe(false);
  });
});

describe('pull-to-refresh indicator', () => {
  // Stands in for the refresher element; the spy counts how often it is told to stop spinning.
  const target = () => ({ complete: vi.fn() });

  it('a pull begins the indicator and the loader ends it by completing the refresher once', () => {
    const pull = createPullToRefresh();
    const refresher = target();
    pull.begin(refresher);
    expect(pull.active).toBe(true);
    pull.end();
    expect(pull.active).toBe(false);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    // The first end emptied the list of spinning refreshers, so this one finds nothing to
    // complete.
    pull.end();
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('an end without a pull does nothing', () => {
    const pull = createPullToRefresh();
    expect(() => pull.end()).not.toThrow();
    expect(pull.active).toBe(false);
  });

  it('is not counted: the first loader to end completes every spinning refresher', () => {
    const pull = createPullToRefresh();
    const first = target();
    const second = target();
    pull.begin(first);
    pull.begin(second);
    // The same refresher begun twice is kept once, so a single end completes it once, not twice.
    pull.begin(second);
    pull.end();
    expect(first.complete).toHaveBeenCalledTimes(1);
    expect(second.complete).toHaveBeenCalledTimes(1);
    expect(pull.active).toBe(false);
  });
});

describe('analytics helpers', () => {
  it('sends events with {item} data', () => {
    const analytics = new FakeAnalytics();
    trackEvent(analytics, AnalyticsEvents.registeredUser, 'Registered User');
    expect(analytics.events).toEqual([{ name: 'Registered_User', data: { item: 'Registered User' } }]);
  });
});
