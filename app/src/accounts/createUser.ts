import { Classes, Paths, type UserRecord } from '../backend/catalogue';
import { Pointer } from '../backend/forms';
import type { ParseError, WebService } from '../services/backend';
import type { Fail, Ok } from '../services/callbacks';
import { signUpBody, type AccountFields, type FacebookAuthData } from '../services/signUp';
import { createBankroll } from './newBankroll';
import type { SessionKeeper } from './session';

/** A new account's bankroll as saved, with the account's name and picture. */
export interface NewAccount {
  objectId: string;
  money: number;
  points: number;
  userId: Pointer;
  fullname: string;
  profileImage: string;
}

/** A sign-up either made a new account or, for a known login, signed its account in. */
export type SignUpOutcome = { isNew: true; account: NewAccount } | { isNew: false; user: UserRecord };

/** Which step failed: the sign-up itself, or the bankroll right after a new account was made. */
export interface SignUpFailure {
  stage: 'account' | 'bankroll';
  error?: ParseError;
}

/**
 * The backend answers a sign-up that made an account with only the new id, its time and the
 * session; a known login is answered with the whole account, which has been saved before. Anything
 * that looks like a saved account counts as known, so a doubtful reply never makes a second bankroll.
 */
function isNewAccountReply(reply: UserRecord): boolean {
  return reply.updatedAt === undefined && reply.username === undefined;
}

/** Account creation of `tavorinService`. */
export class AccountService {
  constructor(
    private readonly web: WebService,
    private readonly session: SessionKeeper,
  ) {}

  /**
   * Signs up with the account fields and the login proof. A new account keeps its session and gets
   * its bankroll; a known login keeps its session and completes with the account. Completes once.
   */
  createUser(
    fields: AccountFields,
    authData: FacebookAuthData,
    onSuccess: Ok<SignUpOutcome>,
    onFailure: Fail<SignUpFailure>,
  ): void {
    this.web.post<UserRecord | null>(
      signUpBody(fields, authData),
      Paths.users,
      (reply) => {
        if (typeof reply?.objectId !== 'string') return onFailure({ stage: 'account' });
        this.session.keep(reply.sessionToken);
        if (!isNewAccountReply(reply)) return onSuccess({ isNew: false, user: reply });
        this.giveBankroll(reply.objectId, fields, onSuccess, onFailure);
      },
      (error) => onFailure({ stage: 'account', error }),
    );
  }

  private giveBankroll(
    userId: string,
    fields: AccountFields,
    onSuccess: Ok<SignUpOutcome>,
    onFailure: Fail<SignUpFailure>,
  ): void {
    createBankroll(
      this.web,
      userId,
      (record) =>
        onSuccess({
          isNew: true,
          account: {
            objectId: record.objectId,
            money: record.money,
            points: record.points,
            userId: Pointer(Classes.user, userId),
            fullname: `${fields.firstName} ${fields.lastName}`,
            profileImage: fields.profileImage,
          },
        }),
      (error) => {
        // No half-signed-in account: the next sign-in finds it and makes the missing bankroll.
        this.session.revoke();
        onFailure({ stage: 'bankroll', error });
      },
    );
  }
}
