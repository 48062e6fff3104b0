// The props award: a share record is written, and its FD credited, only for a props post of the caller that the
// social network shows and that has earned nothing yet, for exactly the configured award.
import { incrementAmount, onlyFields, refuse } from '../base/refusals';
import type { ParseObject, ParseSdk, ParseUser } from '../base/parse';
import type { PostSource } from './peers';

const master = { useMasterKey: true } as const;

/** Server-only records: one per props post that earned its award (unique `postId`), with the credit's ticket. */
const AWARDS = 'propsAwards';

interface AwardTerms {
  amount: number;
  link: string;
}

/** The award and link of the remote configuration; a refusal when either is unusable. */
async function awardTerms(Parse: ParseSdk): Promise<AwardTerms> {
  const config = await Parse.Config.get(master);
  const amount = config.get('fbShareAwardFD');
  const link = config.get('fbGetMoreFDShareURL');
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || typeof link !== 'string') {
    refuse(Parse, 'The props award is not configured.');
  }
  return { amount, link };
}

async function personOf(Parse: ParseSdk, user: ParseUser): Promise<string> {
  const account = await new Parse.Query(Parse.User).get(user.id!, master);
  const authData = account.get('authData') as { facebook?: { id?: unknown } } | undefined;
  const id = authData?.facebook?.id;
  if (typeof id !== 'string' || !id) refuse(Parse, 'This account has no social network login.');
  return id;
}

/** The keys of the awards the caller may still earn: the props posts shown, or one per day where none are. */
async function awardKeys(Parse: ParseSdk, posts: PostSource, user: ParseUser, link: string): Promise<string[]> {
  const shown = await posts.postsOf(await personOf(Parse, user));
  if (shown === undefined) return [`day:${user.id}:${new Date().toISOString().slice(0, 10)}`];
  return shown.filter((post) => post.link === link).map((post) => `post:${post.id}`);
}

/** Takes the first key no award holds yet; the unique index on `postId` lets only one request take each. */
async function takeAward(Parse: ParseSdk, user: ParseUser, keys: string[], amount: number): Promise<boolean> {
  for (const postId of keys) {
    const award = new (Parse.Object.extend(AWARDS))();
    award.set({ postId, amount, userId: Parse.User.createWithoutData(user.id!) });
    try {
      await award.save(null, master);
      return true;
    } catch (error) {
      if ((error as { code?: number }).code !== Parse.Error.DUPLICATE_VALUE) throw error;
    }
  }
  return false;
}

/** A client's write of its props share record: the record of the award, so it needs a post not rewarded yet. */
export async function bookShareRecord(
  Parse: ParseSdk,
  posts: PostSource,
  user: ParseUser,
  object: ParseObject,
  created: boolean,
): Promise<void> {
  if (created) {
    onlyFields(Parse, object, ['userId', 'isBrag', 'isShare', 'moneyAwarded', 'totalFbShareCount', 'ACL']);
    const types = { isBrag: 'boolean', isShare: 'boolean', moneyAwarded: 'number', totalFbShareCount: 'number' };
    for (const [field, type] of Object.entries(types)) {
      if (typeof object.get(field) !== type) refuse(Parse, `${field} must be a ${type}.`, Parse.Error.INCORRECT_TYPE);
    }
  }
  const terms = await awardTerms(Parse);
  if (created) {
    const fits =
      object.get('isBrag') === false &&
      object.get('isShare') === true &&
      object.get('totalFbShareCount') === 1 &&
      object.get('moneyAwarded') === terms.amount;
    if (!fits) refuse(Parse, `A props share record starts with one share and ${terms.amount} FD awarded.`);
  } else {
    onlyFields(Parse, object, ['moneyAwarded', 'totalFbShareCount']);
    const count = incrementAmount(object, 'totalFbShareCount');
    const money = incrementAmount(object, 'moneyAwarded');
    if (count !== 1 || money !== terms.amount) {
      refuse(Parse, `A props share adds one share and ${terms.amount} FD awarded.`);
    }
  }
  const keys = await awardKeys(Parse, posts, user, terms.link);
  if (!(await takeAward(Parse, user, keys, terms.amount))) {
    refuse(Parse, 'No props post of yours is waiting for its award.');
  }
}
