import { reactive } from 'vue';

/** The signed-in user's state, one for the whole run; written by the accounts, read by every feature. */
export interface UserState {
  userid?: string;
  userdataid?: string;
  availFd?: number;
  earnedBaz?: number;
  fullname?: string;
  profPic1?: string;
  /** True hides the footer's "Sign In to Bet" bar. */
  notlog: boolean;
  /** True hides the footer's profile bar. */
  log: boolean;
}

export function createUserState(): UserState {
  return reactive<UserState>({ notlog: false, log: true });
}

export function isSignedIn(user: UserState): boolean {
  return typeof user.userid === 'string' && user.userid !== '';
}
