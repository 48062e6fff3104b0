import type { UserDataRecord, UserRecord } from '../../backend/catalogue';
import type { SocialLogin, SocialProfile } from '../../services/social';

/** A social profile with everything filled in. */
export const ada: SocialProfile = {
  id: '1001',
  email: 'ada@example.test',
  first_name: 'Ada',
  last_name: 'Lovelace',
  picture: { data: { url: 'https://social.test/ada.jpg' } },
};

export const adaLogin: SocialLogin = { accessToken: 'fb-token-ada', userID: '1001' };

/** The backend's answer to a sign-up that made a new account. */
export function signUpCreated(objectId = 'U1', sessionToken = 'r:session-new'): UserRecord {
  return { objectId, createdAt: '2026-01-01T00:00:00.000Z', sessionToken };
}

/** The backend's answer to a sign-up of a known login: the whole saved account. */
export function signUpKnown(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    objectId: 'U1',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-06-01T00:00:00.000Z',
    username: 'ada@example.test',
    email: 'ada@example.test',
    firstName: 'Ada',
    lastName: 'Lovelace',
    facebookId: '1001',
    profileImage: 'https://pictures.test/1001/picture?type=large',
    sessionToken: 'r:session-known',
    ...overrides,
  };
}

/** A bankroll with its owner included, as `include=userId` returns it. */
export function bankroll(overrides: Partial<UserDataRecord> = {}, owner: Partial<UserRecord> = {}): UserDataRecord {
  return {
    objectId: 'D1',
    money: 2500,
    points: 40,
    userId: {
      __type: 'Object',
      className: '_User',
      objectId: 'U1',
      firstName: 'Ada',
      lastName: 'Lovelace',
      profileImage: 'https://pictures.test/1001/picture?type=large',
      ...owner,
    },
    ...overrides,
  };
}
