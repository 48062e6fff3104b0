import type { BaseUrl, Services } from '..';
import type { Navigation } from '../presentation';
import type { Settings } from '../settings';
import { FakeAnalytics, FakeBilling, FakeNotice, FakePush, FakeScreenParts } from './fakeDevice';
import { FakeSocialBridge } from './fakeSocial';
import { FakeStorage } from './fakeStorage';
import { FakeTimers } from './fakeTimers';
import { FakeWebService } from './fakeWebService';
import { Journal } from './journal';
import { FakePresentation } from './fakePresentation';

/** Settings of a made-up deployment; no real keys. */
export const testSettings: Settings = {
  backendUrl: 'https://backend.test/1/',
  appId: 'test-app-id',
  clientKey: 'test-client-key',
  restKey: 'test-rest-key',
  facebookAppId: '1234567890123456',
  analyticsAppId: '0badcafe',
  analyticsApiKey: 'feedface'.repeat(6),
  pictureUrl: 'https://pictures.test/',
  mailDomain: 'mail.test',
  siteUrl: 'https://site.test/',
};

export interface FakeServices {
  services: Services;
  journal: Journal;
  web: FakeWebService;
  social: FakeSocialBridge;
  storage: FakeStorage;
  timers: FakeTimers;
  push: FakePush;
  analytics: FakeAnalytics;
  notice: FakeNotice;
  /** Splash screen, keyboard and status bar in one recorder. */
  screen: FakeScreenParts;
  billing: FakeBilling;
  /** The overlay, pull-to-refresh indicator, navigation and sign-in panel, noting into the same journal. */
  presentation: FakePresentation;
}

export interface FakeServicesOptions {
  settings?: Partial<Settings>;
  /** Local storage at start. */
  stored?: Record<string, string>;
  /** Leave the optional keyboard and status bar services out, as on a device without them. */
  withoutKeyboard?: boolean;
  withoutStatusBar?: boolean;
  /** A real navigation model behind the fake navigation, for tests that need its rules. */
  screens?: Navigation;
  /** The journal to write into, when the test made it first. */
  journal?: Journal;
}

/** Every service and the presentation as fakes, all writing into one journal. */
export function createFakeServices(options: FakeServicesOptions = {}): FakeServices {
  const journal = options.journal ?? new Journal();
  const settings = { ...testSettings, ...options.settings };
  const baseUrl: BaseUrl = { wsUrl: () => settings.backendUrl };
  const fakes = {
    journal,
    web: new FakeWebService(journal),
    social: new FakeSocialBridge(journal),
    storage: new FakeStorage(options.stored, journal),
    timers: new FakeTimers(journal),
    push: new FakePush(journal),
    analytics: new FakeAnalytics(journal),
    notice: new FakeNotice(journal),
    screen: new FakeScreenParts(journal),
    billing: new FakeBilling(journal),
    presentation: new FakePresentation(journal, options.screens),
  };
  const services: Services = {
    settings,
    web: fakes.web,
    baseUrl,
    storage: fakes.storage,
    timers: fakes.timers,
    social: fakes.social,
    push: fakes.push,
    analytics: fakes.analytics,
    notice: fakes.notice,
    splash: fakes.screen,
    keyboard: options.withoutKeyboard ? undefined : fakes.screen,
    statusBar: options.withoutStatusBar ? undefined : fakes.screen,
    billing: fakes.billing,
  };
  return { services, ...fakes };
}
