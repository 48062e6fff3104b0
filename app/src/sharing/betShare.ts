import { Paths, type RemoteConfig } from '../backend/catalogue';
import type { Services } from '../services';
import { trackEvent } from '../services/analytics';
import type { BetShare, BetSharing, ShareVariant } from '../services/sharing';
import { SharingTexts, sharePicture } from './texts';

type ConfigKey = keyof RemoteConfig;

/** The win caption follows the odds, both bounds strict: below 3 the favourite's, above 15 the long shot's. */
export function winTemplateKey(odds: unknown): ConfigKey {
  const value = typeof odds === 'number' ? odds : typeof odds === 'string' && odds.trim() !== '' ? Number(odds) : NaN;
  if (value < 3) return 'fbClaimFave';
  if (value > 15) return 'fbClaimLongshot';
  return 'fbClaim';
}

/** A figure in plain decimal: no digit grouping, no fraction on a whole number. */
export function plainFigure(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Replaces the first occurrence of each placeholder, in order, by its value as plain text (a "$" in a
 * name stays a "$"); later occurrences and placeholders not listed stay as written.
 */
export function fillTemplate(template: string, fills: readonly (readonly [string, string])[]): string {
  let text = template;
  for (const [placeholder, value] of fills) text = text.replace(placeholder, () => value);
  return text;
}

const ITEMS: Record<ShareVariant, string | undefined> = {
  win: 'Share Win Bet',
  live: 'Share Live Bet',
  lost: 'Share Lost Bet',
  placed: undefined,
};

function templateKey(bet: BetShare): ConfigKey {
  if (bet.variant === 'win') return winTemplateKey(bet.odds);
  if (bet.variant === 'live') return 'fbShareLiveBet';
  if (bet.variant === 'lost') return 'fbShareLostBet';
  return 'fbShareBetTitle';
}

function fills(bet: BetShare): [string, string][] {
  const { athlete = '', event = '', competition = '' } = bet.names ?? {};
  const names: [string, string][] = [
    ['{{athlete_name}}', athlete],
    ['{{event_name}}', event],
    ['{{competition_name}}', competition],
  ];
  if (bet.variant === 'win') return [['{{payout}}', plainFigure(bet.payout)], ...names];
  if (bet.variant === 'lost') return [['{{amount}}', plainFigure(bet.amount)], ...names];
  if (bet.variant === 'placed') return [['{{athleteName}}', bet.athName ?? '']];
  return names;
}

/** Bet sharing: caption from the remote configuration, the post, the backend told, the notice. */
export function createBetSharing(services: Pick<Services, 'web' | 'social' | 'notice' | 'analytics' | 'settings'>) {
  const { web, social, notice, analytics, settings } = services;
  const sharing: BetSharing = {
    share(bet, onShared) {
      web.get<{ params?: RemoteConfig } | null>(
        Paths.config,
        (reply) => {
          const template = reply?.params?.[templateKey(bet)];
          // No caption, no post: a missing or malformed template shows nothing.
          if (typeof template !== 'string' || !bet.wagerId) return;
          const post = {
            name: SharingTexts.name,
            link: `${settings.siteUrl}wager/${encodeURIComponent(bet.wagerId)}`,
            picture: sharePicture(settings.siteUrl),
            caption: fillTemplate(template, fills(bet)),
            description: '',
          };
          social.feed(
            post,
            () => {
              web.post({ wagerId: bet.wagerId }, Paths.afterFbShare, noop, noop);
              notice.show(SharingTexts.shared);
              const item = ITEMS[bet.variant];
              if (item) trackEvent(analytics, SharingTexts.brag, item);
              onShared();
            },
            noop,
          );
        },
        noop,
      );
    },
  };
  return sharing;
}

const noop = () => {};
