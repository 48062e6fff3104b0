import { Classes, Paths, type ListReply, type RemoteConfig } from '../backend/catalogue';
import { Increment, Pointer } from '../backend/forms';
import { withQuery } from '../backend/query';
import type { Services } from '../services';
import { trackEvent } from '../services/analytics';
import type { WebService } from '../services/backend';
import type { UserState } from '../services/user';
import { SharingTexts, sharePicture } from './texts';

interface PropsTerms {
  content: string;
  title: string;
  link: string;
  award: number;
}

/** The four keys of the award; undefined when any is missing or of the wrong kind. */
function propsTerms(config: RemoteConfig | undefined): PropsTerms | undefined {
  const content = config?.fbGetMoreFDShareContent;
  const title = config?.fbGetMoreFDShareTitle;
  const link = config?.fbGetMoreFDShareURL;
  const award = config?.fbShareAwardFD;
  if (typeof content !== 'string' || typeof title !== 'string' || typeof link !== 'string') return undefined;
  if (typeof award !== 'number' || !Number.isFinite(award) || award <= 0) return undefined;
  return { content, title, link, award };
}

export interface PropsDeps {
  services: Pick<Services, 'social' | 'notice' | 'analytics' | 'settings'>;
  /** The backend client that sends the key headers with every method, POST included. */
  web: WebService;
  user: UserState;
}

/**
 * The props award: the post, then the share record (made once, later updated by increments) and a credit of
 * the award per record. The backend credits only a post it can see, once.
 */
export function shareProps(deps: PropsDeps, state: { propCheck?: boolean }): void {
  const { web, user } = deps;
  const { social, notice, analytics, settings } = deps.services;
  const failed = () => notice.show(SharingTexts.propsFailed);
  web.get<{ params?: RemoteConfig } | null>(
    Paths.config,
    (reply) => {
      const terms = propsTerms(reply?.params);
      // Without a usable award there is nothing to give props for: tell the user, post nothing.
      if (!terms) return failed();
      const post = {
        name: SharingTexts.name,
        link: terms.link,
        picture: sharePicture(settings.siteUrl),
        caption: '',
        description: `${terms.content} ${terms.title}`,
      };
      social.feed(
        post,
        () => {
          trackEvent(analytics, SharingTexts.brag, SharingTexts.propItem);
          recordAward(web, user, state, terms.award);
          notice.show(SharingTexts.shared);
        },
        noop,
      );
    },
    failed,
  );
}

function recordAward(web: WebService, user: UserState, state: { propCheck?: boolean }, award: number): void {
  const userid = user.userid;
  if (!userid) return;
  const owner = { ...Pointer(Classes.user, userid) };
  const credit = (then: () => void) => {
    if (!user.userdataid) return;
    web.put({ money: { ...Increment(award) } }, Paths.record(Classes.userData, user.userdataid), then, noop);
  };
  web.get<Partial<ListReply<{ objectId?: unknown }>> | null>(
    withQuery(Paths.classes(Classes.shares), { where: { userId: owner } }),
    (reply) => {
      const records = Array.isArray(reply?.results) ? reply.results : [];
      if (records.length === 0) {
        const record = { isBrag: false, isShare: true, moneyAwarded: award, totalFbShareCount: 1, userId: owner };
        web.post(record, Paths.classes(Classes.shares), () => credit(() => (state.propCheck = true)), noop);
        return;
      }
      for (const record of records) {
        if (typeof record?.objectId !== 'string') continue;
        web.put(
          { totalFbShareCount: { ...Increment(1) }, moneyAwarded: { ...Increment(award) } },
          Paths.record(Classes.shares, record.objectId),
          () => credit(noop),
          noop,
        );
      }
    },
    noop,
  );
}

const noop = () => {};
