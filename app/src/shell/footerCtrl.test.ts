/*
 * Drives the tab shell's controller over fake services and checks what it asks of them, what it
 * writes to its state and which panels it leaves open. Requests wait until a test answers them
 * with succeed or fail, so a case can look at the shell both before and after a reply. The journal
 * records the calls in order, which lets the tests compare sequences as well as prove that nothing
 * was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountsHarness } from '../accounts/testing/harness';
import { FakePanel } from '../services/testing/fakePresentation';
import type { UserState } from '../services/user';
import { checkFbProp } from '../sharing/propsCheck';
import { footerCtrl, type FooterHooks } from './footerCtrl';
import { FooterTexts } from './footerTexts';

/** A tab shell over fake services, started unless told otherwise. */
function setUp(options: { user?: Partial<UserState>; hooks?: FooterHooks; start?: boolean } = {}) {
  // The stored token is the one the props check is later expected to send with its request.
  const t = accountsHarness({ stored: { sessionToken: 'r:s', devToken: 'dev-1' }, user: options.user });
  t.accounts.session.resume();
  // Drops what resuming the session may have recorded, so that the entries counted later come from
  // the footer.
  t.journal.clear();
  const footer = new footerCtrl({
    services: t.services,
    user: t.user,
    accounts: t.accounts,
    presentation: t.presentation,
    hooks: { checkFbProp: (state) => checkFbProp(t.services.web, t.user, state), ...options.hooks },
    panels: {
      settings: new FakePanel('settings', t.journal),
      signin: new FakePanel('signin', t.journal),
      getmorefd: new FakePanel('getmorefd', t.journal),
      faq: new FakePanel('faq', t.journal),
      welcome: new FakePanel('welcome', t.journal),
    },
  });
  // Only an explicit false holds the start back; leaving the option out starts the shell.
  if (options.start ?? true) footer.start();
  return { ...t, footer };
}

const signedIn: Partial<UserState> = { userid: 'U1', userdataid: 'D1', notlog: true, log: false };

describe('footerCtrl creation', () => {
  it('is made with its four panels closed and asks nothing until it starts', () => {
    const t = setUp({ user: signedIn, start: false });
    // The constructor just stores its dependencies and registers the panels' close operations, so
    // the journal stays empty.
    expect(t.journal.entries).toEqual([]);
    expect(
      [t.footer.settingPanel, t.footer.signInPanel, t.footer.getMoreFdPanel, t.footer.faqPanel].map((p) => p.isOpen),
    ).toEqual([false, false, false, false]);
  });

  it('at its start runs the props check, then starts the profile refresh', () => {
    const t = setUp({ user: signedIn });
    // The entries follow the order of calls in start(): the props check sends its request first,
    // then the profile refresh sets its timer.
    expect(t.journal.entries).toEqual(['web.GET classes/shares', 'timers.every 30000']);
    const check = t.web.next('GET', 'classes/shares');
    expect(check.where).toEqual({ userId: { __type: 'Pointer', className: '_User', objectId: 'U1' } });
    expect(check.sessionToken).toBe('r:s');
    // The check has not been answered yet, and until then propCheck is absent, which is not the
    // same as false.
    expect(t.footer.state).toEqual({});
  });

  // A failed check leaves propCheck undefined, so "not known" stays distinct from false, the
  // answer for an empty result list.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, boolean | undefined]>([
    ['a props record', (t) => t.web.next('GET', 'classes/shares').succeed({ results: [{ objectId: 'S1' }] }), true],
    ['no props record', (t) => t.web.next('GET', 'classes/shares').succeed({ results: [] }), false],
    ['a failed check', (t) => t.web.next('GET', 'classes/shares').fail(), undefined],
  ])('sets propCheck after %s', (_name, answer, expected) => {
    const t = setUp({ user: signedIn });
    answer(t);
    expect(t.footer.state.propCheck).toBe(expected);
  });

  it('sets propCheck false without asking when nobody is signed in', () => {
    const t = setUp();
    expect(t.footer.state.propCheck).toBe(false);
    expect(t.web.sent('GET', 'classes/shares')).toEqual([]);
  });

  it('runs the props check it is handed', () => {
    // The hook gives its answer by writing to the state it receives; its return value is not used.
    const checkFbProp = vi.fn((state) => (state.propCheck = true));
    const t = setUp({ user: signedIn, hooks: { checkFbProp } });
    expect(checkFbProp).toHaveBeenCalledTimes(1);
    expect(t.footer.state.propCheck).toBe(true);
    // The hook from the options is spread over the default one and takes its place, so no shares
    // request goes out.
    expect(t.web.requests).toEqual([]);
  });
});

describe('footerCtrl panels', () => {
  it('stacks the get-more-FD and FAQ panels over the settings panel and closes back to it', () => {
    const t = setUp({ user: signedIn });
    const { footer } = t;
    footer.settings();
    footer.getmorefd();
    expect([footer.settingPanel.isOpen, footer.getMoreFdPanel.isOpen]).toEqual([true, true]);
    footer.closeGetMoreFD();
    expect([footer.settingPanel.isOpen, footer.getMoreFdPanel.isOpen]).toEqual([true, false]);
    footer.faq();
    // Until this reply arrives faq() has only sent a request, so the panel could not be open on
    // the next line.
    t.web.next('GET', 'config').succeed({ params: { faqData: '<p>Hi</p>' } });
    expect(footer.faqPanel.isOpen).toBe(true);
    footer.closeFaq();
    expect([footer.settingPanel.isOpen, footer.faqPanel.isOpen]).toEqual([true, false]);
    footer.closeSetting();
    expect(footer.settingPanel.isOpen).toBe(false);
  });

  it('opens and closes the sign-in panel', () => {
    const { footer } = setUp();
    footer.signIn();
    expect(footer.signInPanel.isOpen).toBe(true);
    footer.closeLogin();
    expect(footer.signInPanel.isOpen).toBe(false);
  });

  // Each row holds the reply, the text expected in the state and whether the panel opens. A reply
  // without text still opens the panel, with faqData undefined; only a failed request keeps it
  // shut.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['a reply with the FAQ text', { params: { faqData: '<h2>FAQ</h2>' } }, '<h2>FAQ</h2>', true],
    ['a reply without the key', { params: { fbClaim: 'x' } }, undefined, true],
    ['a reply without params', {}, undefined, true],
  ])('loads the FAQ without the overlay and shows its panel after %s', (_name, reply, text, open) => {
    const t = setUp({ user: signedIn });
    t.footer.settings();
    t.footer.faq();
    // The tap alone shows nothing; the panel waits for the answer.
    expect(t.footer.faqPanel.isOpen).toBe(false);
    t.web.next('GET', 'config').succeed(reply);
    expect(t.footer.state.faqData).toBe(text);
    expect(t.footer.faqPanel.isOpen).toBe(open);
    expect(t.journal.only('overlay.')).toEqual([]);
  });

  it('shows nothing when the FAQ load fails, and loads afresh on every tap', () => {
    const t = setUp({ user: signedIn });
    t.footer.settings();
    t.footer.faq();
    t.web.next('GET', 'config').succeed({ params: { faqData: 'first' } });
    t.footer.closeFaq();
    t.footer.faq();
    t.web.next('GET', 'config').fail();
    expect(t.footer.faqPanel.isOpen).toBe(false);
    // The failure handler does nothing, so the text of the earlier load is kept although its panel
    // stays closed.
    expect(t.footer.state.faqData).toBe('first');
    expect(t.footer.settingPanel.isOpen).toBe(true);
    t.footer.faq();
    t.web.next('GET', 'config').succeed({ params: { faqData: 'second' } });
    expect(t.footer.state.faqData).toBe('second');
    // Three taps make three requests, the failed one included: text already loaded does not spare
    // the next request.
    expect(t.web.sent('GET', 'config')).toHaveLength(3);
  });
});

describe('footerCtrl sign-in and sign-out', () => {
  it('signs in from the sign-in panel and closes it', () => {
    const t = setUp();
    t.footer.signIn();
    t.footer.facebookLogin();
    // The answers follow the steps of a first sign-in: the Facebook login, the person's details,
    // the new user and then that user's data record.
    t.social.next('login').succeed({ accessToken: 'tok', userID: '1001' });
    t.social.next('info').succeed({ id: '1001', email: 'a@b.test' });
    t.web.next('POST', 'users').succeed({ objectId: 'U9', createdAt: 'now', sessionToken: 'r:new' });
    t.web.next('POST', 'classes/userData').succeed({ objectId: 'D9' });
    // The controller does not hide this panel itself; it passes the panel to the accounts, which
    // close it.
    expect(t.footer.signInPanel.isOpen).toBe(false);
    expect(t.user).toMatchObject({ userid: 'U9', availFd: 1000, notlog: true, log: false });
  });

  // The last value is whether the settings panel is still open: a failed logout leaves both the
  // panel and the user as they were.
  it.each([
    ['succeeds', true, false],
    ['fails', false, true],
  ])('signOut1 closes the settings panel only when the logout %s', (_name, succeeds, stillOpen) => {
    const t = setUp({ user: signedIn });
    t.footer.settings();
    t.footer.signOut1();
    const logout = t.social.next('logout');
    if (succeeds) logout.succeed();
    else logout.fail();
    expect(t.footer.settingPanel.isOpen).toBe(stillOpen);
    expect(t.user.userid).toBe(succeeds ? undefined : 'U1');
  });
});

describe('footerCtrl hooks of later features', () => {
  it('shareProps and buyMoreFd do nothing until they are handed in', () => {
    const t = setUp({ user: signedIn });
    // Starting the shell has already written entries, so only those added after this count are
    // compared.
    const before = t.journal.entries.length;
    // Both calls go through optional chaining, so an absent hook is skipped without an error.
    t.footer.shareProps();
    t.footer.buyMoreFd('3000_fd');
    expect(t.journal.since(before)).toEqual([]);
  });

  it('hands the props award and the purchase their arguments and the shell state', () => {
    const shareProps = vi.fn();
    const buyMoreFd = vi.fn();
    const { footer } = setUp({ user: signedIn, hooks: { shareProps, buyMoreFd } });
    footer.shareProps();
    footer.buyMoreFd('25000_fd');
    expect(shareProps).toHaveBeenCalledWith(footer.state);
    // The product id comes first and the shell state last, where a hook can write its result for
    // the panels to show.
    expect(buyMoreFd).toHaveBeenCalledWith('25000_fd', footer.state);
  });
});

describe('texts', () => {
  // The strings are compared character by character, so a typographic apostrophe would fail here.
  it('writes the props texts with the plain apostrophe', () => {
    expect(FooterTexts.propsText).toBe("Give props to this game on Facebook to earn+1,000FD's");
    expect(FooterTexts.propsButton).toBe("1,000 FD's for props on Facebook");
    expect(FooterTexts.getMoreFd).toBe("Get more FD's");
  });
});
