/*
 * Fakes of the device services, through which a test sees what the app asked for and chooses the
 * replies. Calls that take callbacks, the push installation id and the billing operations, are
 * held as a FakeCall in the class's log, and neither callback runs until the test takes the call
 * from there and answers it. Calls without callbacks are recorded at once in arrays or counters.
 * Methods the app calls note a journal entry first, when a journal was given, so a test can check
 * the order across services.
 */
import type { Fail, Ok } from '../callbacks';
import type {
  Analytics,
  Keyboard,
  NoticeDialog,
  Purchase,
  PushMessage,
  PushService,
  Splash,
  StatusBar,
  StoreBilling,
} from '../device';
import { CallLog, FakeCall } from './fakeCall';
import type { Journal } from './journal';

/** Push service: `installationId` waits for the test's answer; `receive` hands a push to the handlers. */
export class FakePush implements PushService {
  readonly log = new CallLog<'installationId'>('push');
  readonly handlers: ((push: PushMessage) => void)[] = [];

  constructor(private readonly journal?: Journal) {}

  installationId(onSuccess: Ok<string>, onFailure: Fail): void {
    this.journal?.note('push.installationId');
    this.log.add(new FakeCall('installationId', [], onSuccess, onFailure));
  }

  /**
   * Both events are journaled, but only receivePN handlers are kept, so a push given to receive
   * does not reach an openPN handler. Handlers add up: the same one registered twice runs twice
   * per push.
   */
  on(event: 'receivePN' | 'openPN', handler: (push: PushMessage) => void): void {
    this.journal?.note(`push.on ${event}`);
    if (event === 'receivePN') this.handlers.push(handler);
  }

  /**
   * Runs the handlers synchronously in registration order; one that throws stops the rest, and its
   * error reaches the test. With no handler registered, the push is dropped.
   */
  receive(push: PushMessage): void {
    for (const handler of this.handlers) handler(push);
  }
}

/** Analytics: records registrations, events and tap events ("analytics.track NAME", "analytics.tap NAME"). */
export class FakeAnalytics implements Analytics {
  readonly registrations: { appId: string; apiKey: string }[] = [];
  readonly events: { name: string; data: { item: string } }[] = [];
  readonly taps: { name: string; data: string }[] = [];

  constructor(private readonly journal?: Journal) {}

  register(appId: string, apiKey: string): void {
    this.journal?.note('analytics.register');
    this.registrations.push({ appId, apiKey });
  }
  track(name: string, data: { item: string }): void {
    this.journal?.note(`analytics.track ${name}`);
    this.events.push({ name, data });
  }
  tap(name: string, data: string): void {
    this.journal?.note(`analytics.tap ${name}`);
    this.taps.push({ name, data });
  }
}

/** Notice dialog: records each message ("notice MESSAGE"). */
export class FakeNotice implements NoticeDialog {
  readonly messages: string[] = [];

  constructor(private readonly journal?: Journal) {}

  show(message: string): void {
    this.journal?.note(`notice ${message}`);
    this.messages.push(message);
  }
}

/** Counts calls of the splash screen, keyboard and status bar ("splash.hide", "keyboard.hideAccessoryBar", "statusBar.lightContent"). */
export class FakeScreenParts implements Splash, Keyboard, StatusBar {
  splashHidden = 0;
  accessoryBarHidden = 0;
  lightContentShown = 0;

  constructor(private readonly journal?: Journal) {}

  hide(): void {
    this.journal?.note('splash.hide');
    this.splashHidden++;
  }
  hideAccessoryBar(): void {
    this.journal?.note('keyboard.hideAccessoryBar');
    this.accessoryBarHidden++;
  }
  lightContent(): void {
    this.journal?.note('statusBar.lightContent');
    this.lightContentShown++;
  }
}

export type BillingOp = 'init' | 'buy' | 'consume' | 'unconsumed';

/** Store billing: each call waits for the test's answer ("billing.OP"). */
export class FakeBilling implements StoreBilling {
  readonly log = new CallLog<BillingOp>('billing');

  constructor(private readonly journal?: Journal) {}

  init(options: { showLog: boolean }, onSuccess: Ok<unknown>, onFailure: Fail): void {
    this.record('init', [options], onSuccess, onFailure);
  }
  buy(productId: string, onSuccess: Ok<Purchase>, onFailure: Fail): void {
    this.record('buy', [productId], onSuccess, onFailure);
  }
  consume(productId: string, onSuccess: Ok<unknown>, onFailure: Fail): void {
    this.record('consume', [productId], onSuccess, onFailure);
  }
  unconsumed(onSuccess: Ok<Purchase[]>, onFailure: Fail): void {
    this.record('unconsumed', [], onSuccess, onFailure);
  }

  /**
   * The journal entry carries only the op, so a product id has to be checked through the logged
   * call: buy('coins') notes "billing.buy" and logs the args ['coins']. Ok<any> lets success
   * callbacks of different types share one log.
   */
  private record(op: BillingOp, args: unknown[], onSuccess: Ok<any>, onFailure: Fail): void {
    this.journal?.note(`billing.${op}`);
    this.log.add(new FakeCall(op, args, onSuccess, onFailure));
  }
}
