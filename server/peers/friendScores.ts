// The friends board on the phone: the player's friends who also play, with their BAZ from the books. Facebook's
// scores API is gone, so the backend answers from its own records and the network's friend list.
import { createHmac } from 'node:crypto';
import { refuse, requireUser } from '../base/refusals';
import type { ParseSdk } from '../base/parse';

/** The Facebook ids of a person's friends who use this app. */
export type FriendsOf = (facebookId: string, accessToken: string | undefined) => Promise<string[]>;

const master = { useMasterKey: true } as const;

export function registerFriendScores(Parse: ParseSdk, friendsOf: FriendsOf): void {
  Parse.Cloud.define('friendScores', async (request) => {
    const caller = requireUser(Parse, request.user);
    const user = await new Parse.Query(Parse.User).get(caller.id!, master);
    const facebookId = user.get('facebookId');
    if (typeof facebookId !== 'string' || !facebookId) refuse(Parse, 'This account has no Facebook login.');
    const token = (user.get('authData') as { facebook?: { access_token?: unknown } } | undefined)?.facebook
      ?.access_token;
    const friends = await friendsOf(facebookId, typeof token === 'string' ? token : undefined);
    const ids = [...new Set([facebookId, ...friends])];
    const players = await new Parse.Query(Parse.User).containedIn('facebookId', ids).limit(ids.length).find(master);
    const bankrolls = await new Parse.Query('userData').containedIn('userId', players).limit(10_000).find(master);
    const points = new Map<string, number>();
    for (const bankroll of bankrolls) {
      const owner = (bankroll.get('userId') as { id?: string } | undefined)?.id;
      if (owner && !points.has(owner)) points.set(owner, Number(bankroll.get('points')) || 0);
    }
    return players
      .filter((player) => points.has(player.id!))
      .map((player) => ({
        user: {
          id: String(player.get('facebookId')),
          name: [player.get('firstName'), player.get('lastName')].filter((part) => part).join(' '),
        },
        score: points.get(player.id!)!,
      }))
      .sort((a, b) => b.score - a.score || a.user.name.localeCompare(b.user.name));
  });
}

export interface GraphFriendsOptions {
  /** Graph API base address, ending in "/" (a version path included). */
  graphUrl: string;
  /** When set, every call carries appsecret_proof, as apps that require it must. */
  appSecret?: string;
  fetch?: typeof fetch;
}

const MAX_PAGES = 50;

/** The friend list from Facebook's Graph API (`/me/friends`: friends who also use the app), page by page. */
export function graphFriends(options: GraphFriendsOptions): FriendsOf {
  const send = options.fetch ?? fetch;
  return async (_facebookId, accessToken) => {
    if (!accessToken) return [];
    const first = new URL('me/friends', options.graphUrl);
    first.searchParams.set('fields', 'id');
    first.searchParams.set('limit', '500');
    first.searchParams.set('access_token', accessToken);
    if (options.appSecret) {
      first.searchParams.set(
        'appsecret_proof',
        createHmac('sha256', options.appSecret).update(accessToken).digest('hex'),
      );
    }
    const ids: string[] = [];
    let next: string | undefined = first.toString();
    for (let page = 0; next && page < MAX_PAGES; page += 1) {
      const response = await send(next);
      if (!response.ok) throw new Error(`the Graph API answered ${response.status}`);
      const body = (await response.json()) as { data?: { id?: unknown }[]; paging?: { next?: unknown } };
      for (const friend of body.data ?? []) if (typeof friend.id === 'string') ids.push(friend.id);
      // Only follow pages on the Graph API's own host, so a reply cannot send the token elsewhere.
      const link = typeof body.paging?.next === 'string' ? new URL(body.paging.next) : undefined;
      next = link && link.origin === first.origin ? link.toString() : undefined;
    }
    return ids;
  };
}
