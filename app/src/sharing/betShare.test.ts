/*
 * Checks bet sharing from the inside out: first the plain helpers that choose a template, fill it
 * and print a figure, then a whole share over fake services, then the bet panels driving the real
 * sharing. In the flow tests nothing moves by itself: the code sends a request, the test takes it
 * with `next` and answers it, and that answer runs the following step. The order is configuration
 * request, feed post, then the backend call, the notice and analytics. CONFIG and `names` are
 * shared by the cases and only read.
 */
import { describe, expect, it } from 'vitest';
import { betsCtrl } from '../betting/betsCtrl';
import { StakePanel } from '../betting/stakePanel';
import { betsHarness, stakeHarness, wager } from '../betting/testing/harness';
import { createFakeServices } from '../services/testing/fakeServices';
import type { BetShare } from '../services/sharing';
import { createBetSharing, fillTemplate, plainFigure, winTemplateKey } from './betShare';

/**
 * Each caption starts with its own word, so an expected caption also proves which template was
 * picked. The placed template spells its placeholder {{athleteName}}, the one spelling `fills`
 * lists for that variant; the others use {{athlete_name}}.
 */
const CONFIG = {
  fbClaimFave: 'fave {{payout}} {{athlete_name}}',
  fbClaimLongshot: 'long {{payout}} {{athlete_name}}',
  fbClaim: 'claim {{payout}} {{athlete_name}} {{event_name}} {{competition_name}}',
  fbShareLiveBet: 'live {{athlete_name}} {{event_name}} {{competition_name}}',
  fbShareLostBet: 'lost {{amount}} {{athlete_name}} {{event_name}} {{competition_name}}',
  fbShareBetTitle: 'placed {{athleteName}}',
};
const names = { athlete: 'Ana', event: 'Final', competition: 'Worlds' };

/** Runs one share with the configuration given, answering the configuration request. */
function share(bet: BetShare, params: Record<string, unknown> = CONFIG) {
  const t = createFakeServices();
  let shared = 0;
  createBetSharing(t.services).share(bet, () => (shared += 1));
  // Answered here, so a caller starts where the feed post is either waiting or was held back for
  // lack of a usable template.
  t.web.next('GET', 'config').succeed({ params });
  // The count is handed out as a function because a plain number would be copied now, at 0, and
  // miss later shares.
  return { ...t, shared: () => shared };
}

describe('the win caption follows the odds, both bounds strict', () => {
  // 3 and 15 sit on the bounds and take the ordinary caption; 2.999 and 15.5 lie just outside.
  // Values that are no number become NaN, for which both comparisons are false, so they fall
  // through to fbClaim. null must not go through Number(), which would make it 0 and pick the
  // favourite's caption.
  it.each([
    [2.5, 'fbClaimFave'],
    [2.999, 'fbClaimFave'],
    [3, 'fbClaim'],
    [15, 'fbClaim'],
    [15.5, 'fbClaimLongshot'],
    [undefined, 'fbClaim'],
    [null, 'fbClaim'],
    ['2.5', 'fbClaimFave'],
    ['not a number', 'fbClaim'],
  ])('odds %s use %s', (odds, key) => {
    expect(winTemplateKey(odds)).toBe(key);
  });
});

describe('filling a template', () => {
  // In the "$&" row a plain replacement string would insert the matched placeholder again; the
  // replacer function keeps the value literal. In the last row the athlete pair runs first and
  // finds nothing, then the event pair writes {{athlete_name}}, which stays because its pair has
  // passed. With the pairs swapped the result would be "x".
  it.each<[string, string, [string, string][], string]>([
    [
      'only the first occurrence',
      '{{athlete_name}} and {{athlete_name}}',
      [['{{athlete_name}}', 'Ana']],
      'Ana and {{athlete_name}}',
    ],
    ['a placeholder the template lacks', 'no names here', [['{{athlete_name}}', 'Ana']], 'no names here'],
    ['placeholders nobody fills stay', '{{athlete_name}} {{payout}}', [['{{athlete_name}}', 'Ana']], 'Ana {{payout}}'],
    [
      'a value is plain text, "$&" included',
      '{{athlete_name}}!',
      [['{{athlete_name}}', 'Jo $& $1 <b>']],
      'Jo $& $1 <b>!',
    ],
    [
      'each replacement works on the text the previous left',
      '{{event_name}}',
      [
        ['{{athlete_name}}', 'x'],
        ['{{event_name}}', '{{athlete_name}}'],
      ],
      '{{athlete_name}}',
    ],
  ])('%s', (_name, template, fills, caption) => {
    expect(fillTemplate(template, fills)).toBe(caption);
  });

  // An absent figure gives empty text, so a caption never reads "undefined".
  it.each([
    [250, '250'],
    [22.5, '22.5'],
    [1000000, '1000000'],
    [undefined, ''],
  ])('figure %s reads %s', (value, text) => {
    expect(plainFigure(value)).toBe(text);
  });
});

describe('a share', () => {
  it('posts the caption with the link and picture of the web site, then tells the backend, the user and analytics', () => {
    const t = share({ variant: 'win', wagerId: 'W1', names, payout: 250, odds: 2.5 });
    const feed = t.social.next('feed');
    expect(feed.args[0]).toEqual({
      name: 'The Tavorin',
      link: 'https://site.test/wager/W1',
      picture: 'https://site.test/assets/img/fbShare.png',
      caption: 'fave 250 Ana',
      description: '',
    });
    // Drops the configuration request and the post from the journal, leaving only what the
    // successful post sets off.
    t.journal.clear();
    feed.succeed({ id: 'post' });
    // The whole list is compared, so order counts too. The notice and the event appear while the
    // backend call is still unanswered.
    expect(t.journal.entries).toEqual([
      'web.POST functions/afterFbShare',
      'notice Shared successfully.',
      'analytics.track SocialShareBrag',
    ]);
    expect(t.web.last().data).toEqual({ wagerId: 'W1' });
    expect(t.analytics.events).toEqual([{ name: 'SocialShareBrag', data: { item: 'Share Win Bet' } }]);
    expect(t.shared()).toBe(1);
    // The backend's reply, or its failure, changes nothing the user sees.
    t.web.next('POST', 'functions/afterFbShare').fail({ code: 141 });
    expect(t.notice.messages).toEqual(['Shared successfully.']);
  });

  // The placed row expects no event because its entry in ITEMS is undefined, which skips tracking;
  // the notice is shown all the same. It also carries `athName` instead of `names`.
  it.each<[string, BetShare, string, string | undefined]>([
    ['live', { variant: 'live', wagerId: 'W2', names }, 'live Ana Final Worlds', 'Share Live Bet'],
    ['lost', { variant: 'lost', wagerId: 'W3', names, amount: 100 }, 'lost 100 Ana Final Worlds', 'Share Lost Bet'],
    ['placed', { variant: 'placed', wagerId: 'W4', athName: 'Ana' }, 'placed Ana', undefined],
  ])('%s: its template, its figures, its analytics item', (_name, bet, caption, item) => {
    const t = share(bet);
    const feed = t.social.next('feed');
    expect(feed.args[0]).toMatchObject({ caption, link: `https://site.test/wager/${bet.wagerId}` });
    feed.succeed({});
    expect(t.analytics.events).toEqual(item ? [{ name: 'SocialShareBrag', data: { item } }] : []);
    expect(t.notice.messages).toEqual(['Shared successfully.']);
  });

  it('a placed-bet template written with {{athlete_name}} reaches the post unfilled', () => {
    const t = share(
      { variant: 'placed', wagerId: 'W4', athName: 'Ana' },
      { fbShareBetTitle: 'I bet on {{athlete_name}}' },
    );
    expect(t.social.next('feed').args[0]).toMatchObject({ caption: 'I bet on {{athlete_name}}' });
  });

  it('a cancelled or failed post: no notice, no afterFbShare, no analytics, nothing after', () => {
    const t = share({ variant: 'win', wagerId: 'W1', names, payout: 250, odds: 5 });
    // All the follow-up work sits in the post's success callback, so this one failure holds back
    // the backend call, the notice, the event and `onShared` together.
    t.social.next('feed').fail();
    expect(t.web.sent('POST', 'functions/afterFbShare')).toEqual([]);
    expect(t.notice.messages).toEqual([]);
    expect(t.analytics.events).toEqual([]);
    expect(t.shared()).toBe(0);
  });

  // null in the last row really reaches the reply as `params`: a default argument replaces only
  // undefined, so CONFIG does not step in.
  it.each<[string, Record<string, unknown> | null]>([
    ['the key is missing', {}],
    ['the template is not a text', { fbShareLiveBet: 42 }],
    ['the reply has no params', null],
  ])('no post and nothing shown when %s', (_name, params) => {
    const t = share({ variant: 'live', wagerId: 'W2', names }, params as Record<string, unknown>);
    expect(t.social.sent('feed')).toEqual([]);
    expect(t.notice.messages).toEqual([]);
  });

  it('a failed configuration request: no post, nothing shown', () => {
    // Set up by hand because the `share` helper answers the configuration request with success.
    const t = createFakeServices();
    createBetSharing(t.services).share({ variant: 'live', wagerId: 'W2', names }, () => {});
    t.web.next('GET', 'config').fail();
    expect(t.social.sent('feed')).toEqual([]);
    expect(t.notice.messages).toEqual([]);
  });
});

describe('the panels’ share links', () => {
  /** A bets screen whose sharing is the real one over the harness's fakes. */
  function bets() {
    const t = betsHarness();
    // Sharing is built on the same fakes as the controller, so `t.web` and `t.social` see the
    // requests of both.
    const ctrl = new betsCtrl({ ...t.deps, sharing: createBetSharing(t.services) });
    return { ...t, ctrl };
  }

  it('a won bet shares its payout, names and odds, and a successful share closes the claim panel', () => {
    const t = bets();
    const won = wager('W1', { open: false, win: true, claimed: true, payout: 250, pointsAwarded: 25 });
    // One string carries four parts split by `_sEp_`: W1 goes into the request path and the link,
    // and Ana, Final and Worlds fill the caption.
    t.ctrl.wonbetModal('W1_sEp_Ana_sEp_Final_sEp_Worlds');
    t.web.next('GET', 'classes/wagers/W1').succeed(won);
    expect(t.ctrl.claimPanel.isOpen).toBe(true);
    t.ctrl.shareBetonFb();
    t.web.next('GET', 'config').succeed({ params: CONFIG });
    const feed = t.social.next('feed');
    // A caption starting with "claim" means the odds passed on were neither below 3 nor above 15.
    expect(feed.args[0]).toMatchObject({ caption: 'claim 250 Ana Final Worlds', link: 'https://site.test/wager/W1' });
    feed.succeed({});
    expect(t.notice.messages).toEqual(['Shared successfully.']);
    expect(t.ctrl.claimPanel.isOpen).toBe(false);
  });

  it('a cancelled win share leaves the claim panel open; live and lost shares leave theirs open', () => {
    const t = bets();
    t.ctrl.wonbetModal('W1_sEp_Ana_sEp_Final_sEp_Worlds');
    t.web.next('GET', 'classes/wagers/W1').succeed(wager('W1', { open: false, win: true, payout: 40 }));
    t.ctrl.shareBetonFb();
    t.web.next('GET', 'config').succeed({ params: CONFIG });
    t.social.next('feed').fail();
    // `onShared` is what closes the panel, and a failed post never calls it.
    expect(t.ctrl.claimPanel.isOpen).toBe(true);

    t.ctrl.lostbetModal('W3_sEp_Bo_sEp_Heat_sEp_Cup');
    t.web.next('GET', 'classes/wagers/W3').succeed(wager('W3', { open: false, amount: 100 }));
    t.ctrl.shareLostBetonFb();
    // Each share asks for the configuration anew, so this second one needs its own answer.
    t.web.next('GET', 'config').succeed({ params: CONFIG });
    const feed = t.social.next('feed');
    expect(feed.args[0]).toMatchObject({ caption: 'lost 100 Bo Heat Cup', link: 'https://site.test/wager/W3' });
    feed.succeed({});
    expect(t.ctrl.lostPanel.isOpen).toBe(true);
  });

  it('the bet-placed panel shares the wager just saved under its athlete', () => {
    const t = stakeHarness();
    const stake = new StakePanel({ ...t.deps, sharing: createBetSharing(t.services) });
    stake.sharePlacedBetonFb();
    // With no saved wager to point to, the first call must stop before it even asks for the
    // configuration.
    expect(t.web.sent('GET', 'config')).toEqual([]);
    // Sets by hand what a saved bet leaves in the panel's state: W9 ends up in the link, Ana in
    // the caption.
    Object.assign(stake.state, { betShareId: 'W9', athName: 'Ana' });
    stake.sharePlacedBetonFb();
    t.web.next('GET', 'config').succeed({ params: CONFIG });
    expect(t.social.next('feed').args[0]).toMatchObject({ caption: 'placed Ana', link: 'https://site.test/wager/W9' });
  });
});
