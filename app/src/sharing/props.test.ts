/*
 * Follows the props award over fake services, from the configuration request to the credit. The
 * steps form a chain: configuration, post, query for share records, creation or update of a
 * record, then a credit on the user's data. Each request goes out from the success callback of the
 * one before, so a test fails one step to show what no longer happens. The confirmation depends on
 * the post alone, while `propCheck` changes only at the end of the first-award path.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../services/testing/fakeServices';
import { list } from '../services/testing/fakeWebService';
import { createUserState } from '../services/user';
import { shareProps } from './props';

/**
 * The description joins content and title with a space. The award has to be a finite number above
 * 0.
 */
const CONFIG = {
  fbGetMoreFDShareContent: 'Play The Tavorin.',
  fbGetMoreFDShareTitle: 'Bet for free.',
  fbGetMoreFDShareURL: 'https://props.test/',
  fbShareAwardFD: 1000,
};
/**
 * The same pointer serves as the query's filter and as the new record's `userId`, so a record
 * created once is found by the next query.
 */
const OWNER = { __type: 'Pointer', className: '_User', objectId: 'U1' };
/**
 * An increment lets the backend add to its stored value, so the client never sends a total that
 * might be out of date.
 */
const inc = (amount: number) => ({ __op: 'Increment', amount });

function award(params: Record<string, unknown> = CONFIG) {
  const t = createFakeServices();
  // Both ids are needed: without `userid` no record is looked up, and without `userdataid` no
  // credit is sent. The 500 is there to show later that the displayed balance is left alone.
  const user = Object.assign(createUserState(), { userid: 'U1', userdataid: 'D1', availFd: 500 });
  // Starts empty, so undefined later means "never touched", as distinct from false.
  const state: { propCheck?: boolean } = {};
  shareProps({ services: t.services, web: t.web, user }, state);
  t.web.next('GET', 'config').succeed({ params });
  return { ...t, user, state };
}

describe('the props award', () => {
  it('posts the configured text and link with the share picture, then tells analytics, asks for records, confirms', () => {
    const t = award();
    const feed = t.social.next('feed');
    expect(feed.args[0]).toEqual({
      name: 'The Tavorin',
      link: 'https://props.test/',
      picture: 'https://site.test/assets/img/fbShare.png',
      caption: '',
      description: 'Play The Tavorin. Bet for free.',
    });
    t.journal.clear();
    feed.succeed({});
    // The notice comes last in the callback but does not wait for the query, which is still
    // unanswered here.
    expect(t.journal.entries).toEqual([
      'analytics.track SocialShareBrag',
      'web.GET classes/shares',
      'notice Shared successfully.',
    ]);
    expect(t.analytics.events).toEqual([{ name: 'SocialShareBrag', data: { item: 'Share Prop on facebook' } }]);
    expect(t.web.last().where).toEqual({ userId: OWNER });
  });

  it('first award: creates the record, credits the award, then disables the button; the shown FD stay', () => {
    const t = award();
    t.social.next('feed').succeed({});
    // An empty list selects the creation branch.
    t.web.next('GET', 'classes/shares').succeed(list());
    const post = t.web.next('POST', 'classes/shares');
    expect(post.data).toEqual({
      isBrag: false,
      isShare: true,
      moneyAwarded: 1000,
      totalFbShareCount: 1,
      userId: OWNER,
    });
    post.succeed({ objectId: 'S1' });
    // The record exists by now, yet the button waits for the credit to succeed.
    expect(t.state.propCheck).toBeUndefined();
    const credit = t.web.next('PUT', 'classes/userData/D1');
    expect(credit.data).toEqual({ money: inc(1000) });
    credit.succeed({ money: 1500 });
    expect(t.state.propCheck).toBe(true);
    // The credit's reply reports 1500, but the shown figure is not updated from it.
    expect(t.user.availFd).toBe(500);
  });

  it('with two records: each is updated by increments and credited by itself; the button does not change', () => {
    const t = award();
    t.social.next('feed').succeed({});
    t.web.next('GET', 'classes/shares').succeed(list({ objectId: 'S1' }, { objectId: 'S2' }));
    // Both updates go out in one loop, and each success sends its own credit, so two records add
    // 1000 twice.
    for (const id of ['S1', 'S2']) {
      const update = t.web.next('PUT', `classes/shares/${id}`);
      expect(update.data).toEqual({ totalFbShareCount: inc(1), moneyAwarded: inc(1000) });
      update.succeed({});
    }
    expect(t.web.sent('PUT', 'classes/userData/D1').map((r) => r.data)).toEqual([
      { money: inc(1000) },
      { money: inc(1000) },
    ]);
    // The update path passes an empty callback to the credit; only the creation path sets the
    // flag.
    expect(t.state.propCheck).toBeUndefined();
  });

  // Each row answers the chain with success up to the step it names, then fails that step.
  it.each([
    ['the record query', (t: ReturnType<typeof award>) => t.web.next('GET', 'classes/shares').fail()],
    [
      'the record creation',
      (t: ReturnType<typeof award>) => {
        t.web.next('GET', 'classes/shares').succeed(list());
        t.web.next('POST', 'classes/shares').fail({ code: 119 });
      },
    ],
    [
      'the credit',
      (t: ReturnType<typeof award>) => {
        t.web.next('GET', 'classes/shares').succeed(list());
        t.web.next('POST', 'classes/shares').succeed({ objectId: 'S1' });
        t.web.next('PUT', 'classes/userData/D1').fail({ code: 119 });
      },
    ],
  ])('a failure of %s ends its chain silently after the notice; the button stays', (_name, fail) => {
    const t = award();
    t.social.next('feed').succeed({});
    fail(t);
    expect(t.notice.messages).toEqual(['Shared successfully.']);
    expect(t.state.propCheck).toBeUndefined();
    // Nothing is left waiting: the failed step is not retried and no later one starts.
    expect(t.web.pending()).toEqual([]);
  });

  it('a failed record update gets no credit for that record', () => {
    const t = award();
    t.social.next('feed').succeed({});
    t.web.next('GET', 'classes/shares').succeed(list({ objectId: 'S1' }));
    t.web.next('PUT', 'classes/shares/S1').fail();
    expect(t.web.sent('PUT', 'classes/userData/D1')).toEqual([]);
  });

  it('a cancelled post: nothing shown, recorded or credited', () => {
    const t = award();
    t.social.next('feed').fail();
    expect(t.notice.messages).toEqual([]);
    expect(t.analytics.events).toEqual([]);
    expect(t.web.pending()).toEqual([]);
  });

  it('a failed configuration request shows the failure notice only; no post', () => {
    // Set up by hand because `award` answers the configuration request with success.
    const t = createFakeServices();
    shareProps({ services: t.services, web: t.web, user: createUserState() }, {});
    t.web.next('GET', 'config').fail();
    expect(t.notice.messages).toEqual(['Something went wrong. Could not share this time.']);
    expect(t.social.sent('feed')).toEqual([]);
  });

  // Each row spoils one key and keeps the rest valid, so the refusal can only come from that key.
  // The text '1000' is refused and not converted, unlike odds given as text in a win caption.
  it.each([
    ['no award', { ...CONFIG, fbShareAwardFD: undefined }],
    ['an award that is a text', { ...CONFIG, fbShareAwardFD: '1000' }],
    ['a negative award', { ...CONFIG, fbShareAwardFD: -5 }],
    ['no link', { ...CONFIG, fbGetMoreFDShareURL: undefined }],
    ['a content that is not a text', { ...CONFIG, fbGetMoreFDShareContent: { html: true } }],
  ])('a configuration with %s: the failure notice, no post', (_name, params) => {
    const t = award(params as Record<string, unknown>);
    expect(t.notice.messages).toEqual(['Something went wrong. Could not share this time.']);
    expect(t.social.sent('feed')).toEqual([]);
  });
});
