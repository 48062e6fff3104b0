import { createFakeServices, type FakeServicesOptions } from '../../shell/testing/fakeServices';
import { recordingNavigation, recordingOverlay, recordingPanel } from '../../shell/testing/recording';
import { Accounts } from '../accounts';
import { createUserState, type UserState } from '../../services/user';

/**
 * Accounts over fake services, with the real overlay, navigation and panels noting their calls in
 * the same journal as the services ("overlay.hide", "nav.open tab.comp", "panel.signin.hide" ...).
 */
export function accountsHarness(options: FakeServicesOptions & { user?: Partial<UserState> } = {}) {
  const fakes = createFakeServices(options);
  const user = createUserState();
  Object.assign(user, options.user);
  const overlay = recordingOverlay(fakes.journal);
  const nav = recordingNavigation(fakes.journal);
  const signInPanel = recordingPanel('signin', fakes.journal);
  const settingsPanel = recordingPanel('settings', fakes.journal);
  const accounts = new Accounts(fakes.services, user, { overlay, nav });
  return { ...fakes, user, overlay, nav, signInPanel, settingsPanel, accounts };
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
