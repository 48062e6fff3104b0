import type { Fail, Ok } from './callbacks';

/** The device's current Facebook login; empty (undefined) when nobody is logged in. */
export interface SocialLogin {
  accessToken: string;
  userID: string;
}

export interface SocialProfile {
  id: string;
  email?: string;
  first_name?: string | null;
  last_name?: string | null;
  picture?: { data?: { url?: string } };
}

export interface FeedPost {
  name: string;
  link: string;
  picture: string;
  caption: string;
  description: string;
}

export interface ScoreEntry {
  user: { id: string; name: string };
  score: number;
}

/** Bridge to the social network; keeps the device's login between runs. */
export interface SocialBridge {
  init(
    appId: string,
    appName: string,
    permissions: string[],
    onSuccess: Ok<SocialLogin | undefined>,
    onFailure: Fail,
  ): void;
  /** Success gives the new login: the token goes with the sign-up so the backend can check it. */
  login(permissions: string[], onSuccess: Ok<SocialLogin>, onFailure: Fail): void;
  info(onSuccess: Ok<SocialProfile>, onFailure: Fail): void;
  feed(post: FeedPost, onSuccess: Ok<unknown>, onFailure: Fail): void;
  postScore(score: number, onSuccess: Ok<unknown>, onFailure: Fail): void;
  getScores(onSuccess: Ok<ScoreEntry[]>, onFailure: Fail): void;
  invite(message: string, title: string, onSuccess: Ok<unknown>, onFailure: Fail): void;
  logout(onSuccess: Ok<unknown>, onFailure: Fail): void;
}
