// The remote configuration's defaults: share captions, props texts and award, and the FAQ. Every start writes the
// keys that are missing (an operator's values stay); the links point at this server's site (SITE_URL): the help
// page made from the FAQ, and the game's landing page.
import type { ParseRest } from '../rest';

const faq = (site: string) => `<h2>How does The Tavorin work?</h2>
<p>Pick a competition, an event and a heat, then bet your <strong>FD</strong> on the athlete you think will win.
Every athlete pays odds written like <em>5:1</em>: a winning bet of 10 FD at 5:1 returns 60 FD.</p>
<h2>What are FD and BAZ?</h2>
<p>FD is the play money you bet with. You start with 1000 FD. Claiming a winning bet also earns
<strong>BAZ</strong> points, a tenth of the payout, which rank you on the leaderboards.</p>
<h2>How do I get more FD?</h2>
<ul>
<li>Claim your winning bets on the <em>Bets</em> tab.</li>
<li>Recommend the game on Facebook for a props award.</li>
<li>Buy an FD pack in the store.</li>
</ul>
<h2>Is real money involved?</h2>
<p>No. FD and BAZ have no cash value and cannot be paid out.</p>
<p>More questions? Visit <a href="${site}help" target="_blank" rel="noopener">our help pages</a>.</p>`;

/** The defaults for a site address ending in "/". */
export const remoteConfigDefaults = (site: string) => ({
  fbClaimFave:
    'I backed the favourite {{athlete_name}} in {{event_name}} at {{competition_name}} and won {{payout}} FD!',
  fbClaimLongshot:
    'Longshot! {{athlete_name}} came through in {{event_name}} at {{competition_name}} and I won {{payout}} FD.',
  fbClaim: 'I won {{payout}} FD on {{athlete_name}} in {{event_name}} at {{competition_name}}.',
  fbShareLiveBet: "I'm backing {{athlete_name}} in {{event_name}} at {{competition_name}}. Who's with me?",
  fbShareLostBet: 'I lost {{amount}} FD on {{athlete_name}} in {{event_name}} at {{competition_name}}. Next time!',
  fbShareBetTitle: 'I just bet on {{athleteName}} on The Tavorin',
  fbGetMoreFDShareContent: "I'm playing The Tavorin, the free betting game on the world's best athletes.",
  fbGetMoreFDShareTitle: 'Join me and place your first bet for free.',
  fbGetMoreFDShareURL: site,
  fbShareAwardFD: 1000,
  faqData: faq(site),
});

/** Where the remote configuration is read and written: Parse's REST route, or its database directly. */
export interface ConfigStore {
  params(): Promise<Record<string, unknown>>;
  add(params: Record<string, unknown>): Promise<void>;
}

export function restConfigStore(rest: ParseRest): ConfigStore {
  return {
    params: async () => (await rest.get<{ params?: Record<string, unknown> }>('config')).params ?? {},
    add: async (params) => void (await rest.put('config', { params })),
  };
}

interface GlobalConfigDatabase {
  find(className: string, where: unknown, options: unknown): Promise<{ params?: Record<string, unknown> }[]>;
  update(
    className: string,
    where: unknown,
    update: unknown,
    options: unknown,
    skipSanitization: boolean,
  ): Promise<unknown>;
}

/**
 * The store behind Parse's `config` route, as that route writes it (one record, keys in dot notation): used at
 * start, where a request to this server's own address may not carry the master key (a proxy on this machine).
 */
export function databaseConfigStore(database: GlobalConfigDatabase): ConfigStore {
  const one = { objectId: '1' };
  return {
    params: async () => (await database.find('_GlobalConfig', one, { limit: 1 }))[0]?.params ?? {},
    add: async (params) => {
      const update: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(params)) {
        update[`params.${key}`] = value;
        update[`masterKeyOnly.${key}`] = false;
      }
      await database.update('_GlobalConfig', one, update, { upsert: true }, true);
    },
  };
}

/** Writes each default key the remote configuration lacks; answers the keys written. */
export async function writeMissingRemoteConfig(store: ConfigStore, site: string): Promise<string[]> {
  const params = await store.params();
  const missing = Object.fromEntries(Object.entries(remoteConfigDefaults(site)).filter(([key]) => !(key in params)));
  if (Object.keys(missing).length) await store.add(missing);
  return Object.keys(missing);
}
