import type { BaseUrl, WebService } from './backend';
import type { Analytics, Keyboard, NoticeDialog, PushService, Splash, StatusBar, StoreBilling } from './device';
import type { Settings } from './settings';
import type { SocialBridge } from './social';
import type { LocalStore } from './storage';
import type { Timers } from './timers';

export type * from './backend';
export type * from './callbacks';
export type * from './device';
export type * from './settings';
export type * from './social';
export type * from './storage';
export type * from './timers';

/** Everything a controller may reach outside itself, handed in through its constructor. */
export interface Services {
  settings: Settings;
  web: WebService;
  baseUrl: BaseUrl;
  storage: LocalStore;
  timers: Timers;
  social: SocialBridge;
  push: PushService;
  analytics: Analytics;
  notice: NoticeDialog;
  splash: Splash;
  keyboard?: Keyboard;
  statusBar?: StatusBar;
  billing: StoreBilling;
}

/** The part of `Services` that the device platform provides. */
export type PlatformServices = Omit<Services, 'settings' | 'web' | 'baseUrl'>;
