import { createNavigation } from '../../shell/navigation';
import { createFakeServices, type FakeServicesOptions } from '../../services/testing/fakeServices';
import { FakePanel, journalingScreens } from '../../services/testing/fakePresentation';
import { Journal } from '../../services/testing/journal';
import { createUserState, type UserState } from '../../services/user';
import { Accounts } from '../accounts';
import { restoreSession } from '../restore';
import { SignIn } from '../signIn';

/**
 * Accounts over fake services, with the real navigation model behind the fake navigation, all
 * noting their calls in one journal ("overlay.hide", "nav.open tab.comp", "panel.signin.hide" ...).
 */
export function accountsHarness(
  options: FakeServicesOptions & { user?: Partial<UserState>; resume?: () => (() => void) | undefined } = {},
) {
  const journal = new Journal();
  const screens = createNavigation(journalingScreens(journal));
  const fakes = createFakeServices({ ...options, journal, screens });
  const user = createUserState();
  Object.assign(user, options.user);
  const { overlay, nav } = fakes.presentation;
  const signInPanel = new FakePanel('signin', fakes.journal);
  const settingsPanel = new FakePanel('settings', fakes.journal);
  const accounts = new Accounts(
    fakes.services,
    user,
    { overlay, nav, welcome: () => fakes.journal.note('welcome'), resume: options.resume },
    (ctx) => new SignIn(ctx),
    (ctx) => (profile, signedOut) => restoreSession(ctx, profile, signedOut),
  );
  return { ...fakes, user, overlay, nav, screens, signInPanel, settingsPanel, accounts };
}

export type AccountsHarness = ReturnType<typeof accountsHarness>;

/** A user signed in as the fixtures' Ada, with her session in use. */
export function signedInHarness(options: FakeServicesOptions = {}): AccountsHarness {
  const t = accountsHarness({
    ...options,
    stored: { sessionToken: 'r:session-known', fbid: '1001', devToken: 'dev-1', ...options.stored },
    user: {
      userid: 'U1',
      userdataid: 'D1',
      availFd: 2500,
      earnedBaz: 40,
      fullname: 'Ada Lovelace',
      profPic1: 'pic',
      notlog: true,
      log: false,
    },
  });
  t.accounts.session.resume();
  t.journal.clear();
  return t;
}
