import type { Fail, Ok } from '../callbacks';
import type { FeedPost, ScoreEntry, SocialBridge, SocialLogin, SocialProfile } from '../social';
import { CallLog, FakeCall } from './fakeCall';
import type { Journal } from './journal';

export type SocialOp = 'init' | 'login' | 'info' | 'feed' | 'postScore' | 'getScores' | 'invite' | 'logout';

/** One bridge call; the test answers it later, once. */
export type SocialCall = FakeCall<SocialOp>;

/**
 * A social bridge that records each call (journal entry "social.OP") and lets the test answer it.
 * Ops listed in `unavailable` throw when called, like a bridge whose plugin is missing.
 */
export class FakeSocialBridge implements SocialBridge {
  private readonly log = new CallLog<SocialOp>('social');
  readonly unavailable = new Set<SocialOp>();

  constructor(private readonly journal?: Journal) {}

  init(
    appId: string,
    appName: string,
    permissions: string[],
    onSuccess: Ok<SocialLogin | undefined>,
    onFailure: Fail,
  ): void {
    this.record('init', [appId, appName, permissions], onSuccess, onFailure);
  }
  login(permissions: string[], onSuccess: Ok<SocialLogin>, onFailure: Fail): void {
    this.record('login', [permissions], onSuccess, onFailure);
  }
  info(onSuccess: Ok<SocialProfile>, onFailure: Fail): void {
    this.record('info', [], onSuccess, onFailure);
  }
  feed(post: FeedPost, onSuccess: Ok<unknown>, onFailure: Fail): void {
    this.record('feed', [post], onSuccess, onFailure);
  }
  postScore(score: number, onSuccess: Ok<unknown>, onFailure: Fail): void {
    this.record('postScore', [score], onSuccess, onFailure);
  }
  getScores(onSuccess: Ok<ScoreEntry[]>, onFailure: Fail): void {
    this.record('getScores', [], onSuccess, onFailure);
  }
  invite(message: string, title: string, onSuccess: Ok<unknown>, onFailure: Fail): void {
    this.record('invite', [message, title], onSuccess, onFailure);
  }
  logout(onSuccess: Ok<unknown>, onFailure: Fail): void {
    this.record('logout', [], onSuccess, onFailure);
  }

  get calls(): SocialCall[] {
    return this.log.calls;
  }

  pending(op?: SocialOp): SocialCall[] {
    return this.log.pending(op);
  }

  /** The oldest unanswered call of that op; fails the test when there is none. */
  next(op: SocialOp): SocialCall {
    return this.log.next(op);
  }

  sent(op: SocialOp): SocialCall[] {
    return this.log.sent(op);
  }

  private record(op: SocialOp, args: unknown[], onSuccess: Ok<any>, onFailure: Fail): void {
    this.journal?.note(`social.${op}`);
    if (this.unavailable.has(op)) throw new Error(`social ${op} is not available`);
    this.log.add(new FakeCall(op, args, onSuccess, onFailure));
  }
}
