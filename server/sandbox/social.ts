/*
 * Keeps a small social network in memory: people, friend sets and scores live in maps by person
 * id, tokens in a map from hash to person id, posts and invites in lists. `login` hands out a
 * token and `validate` turns it back into an id; callers pass that id to `publish`, `invite` and
 * `setScore`, which don't check that the person exists. `snapshot` and `restore` carry the whole
 * state out and back in.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { MAX_RECORDS, pushBounded, setBounded } from './bounded';
import { HttpError } from './http';

export interface Person {
  id: string;
  first_name: string | null;
  last_name: string | null;
  email?: string;
}

export interface Post {
  id: string;
  userId: string;
  name: string;
  link: string;
  picture: string;
  caption: string;
  description: string;
  createdAt: string;
}

export interface Invite {
  id: string;
  userId: string;
  message: string;
  title: string;
  createdAt: string;
}

/**
 * The anchors make the whole string count: an empty id, 65 characters, or one with a slash or dot
 * fails.
 */
const ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
// People and live tokens outnumber the other records: every test and demo player signs in.
const MAX_PEOPLE = 20 * MAX_RECORDS;
const MAX_TOKENS = 20 * MAX_RECORDS;

export function isPersonId(id: string): boolean {
  return ID_FORM.test(id);
}

/** Tokens are kept by their hash, so the sandbox's saved records hold no usable token. */
function tokenKey(token: string): string {
  // No salt: `login`, `logout` and `validate` each compute the key anew and must arrive at the
  // same one. Another hash or encoding would orphan the tokens in saved snapshots.
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * Maps and sets appear as arrays of pairs because JSON would turn them into empty objects. A token
 * pair is hash, then person id.
 */
export interface SocialSnapshot {
  people: Person[];
  friends: [string, string[]][];
  tokens: [string, string][];
  scores: [string, number][];
  posts: Post[];
  invites: Invite[];
}

export function fullName(person: Person): string {
  // Dropping null and empty parts avoids stray spaces: null and "Lee" give "Lee", and two missing
  // names give "".
  return [person.first_name, person.last_name].filter(Boolean).join(' ');
}

/** The social network stand-in: people, friendships, access tokens, posts, scores and invitations. */
export class SocialNetwork {
  private readonly people = new Map<string, Person>();
  private readonly friends = new Map<string, Set<string>>();
  private readonly tokens = new Map<string, string>();
  private readonly scores = new Map<string, number>();
  readonly posts: Post[] = [];
  readonly invites: Invite[] = [];

  addPerson(input: Partial<Person>): Person {
    // Only a missing or null id is replaced by a generated one; an empty string stays and fails
    // the check below.
    const id = input.id ?? this.newPersonId();
    if (!isPersonId(id)) throw new HttpError(400, '"id" must be 1 to 64 letters, digits, "_" or "-"');
    // Seeding relies on this 409: it takes it as "already there" and goes on.
    if (this.people.has(id)) throw new HttpError(409, `person ${id} already exists`);
    const person: Person = { id, first_name: input.first_name ?? null, last_name: input.last_name ?? null };
    if (input.email) person.email = input.email;
    setBounded(this.people, id, person, MAX_PEOPLE);
    return person;
  }

  listPeople(): Person[] {
    return [...this.people.values()];
  }

  person(id: string): Person | undefined {
    return this.people.get(id);
  }

  /** What the login sheet does when the user picks a person: a fresh access token. */
  login(id: string): { accessToken: string; userID: string } {
    if (!this.people.has(id)) throw new HttpError(404, `no person ${id}`);
    // 24 random bytes make 32 base64url characters. The plain token exists only in the reply, so
    // it can't be looked up again later.
    const accessToken = randomBytes(24).toString('base64url');
    setBounded(this.tokens, tokenKey(accessToken), id, MAX_TOKENS);
    return { accessToken, userID: id };
  }

  logout(token: string): void {
    this.tokens.delete(tokenKey(token));
  }

  /** The person an access token belongs to, or undefined for unknown and revoked tokens. */
  validate(token: string): string | undefined {
    const id = this.tokens.get(tokenKey(token));
    // A token counts only while its person is in the map, which lets callers look that person up
    // without a further check.
    return id !== undefined && this.people.has(id) ? id : undefined;
  }

  /**
   * A friendship is stored on both sides. Every check runs before the first `add`, so a refusal
   * never leaves a one-sided friendship. Below the limit, repeating a pair changes nothing, as the
   * sets ignore duplicates.
   */
  befriend(a: string, b: string): void {
    if (a === b) throw new HttpError(400, 'a person cannot befriend themselves');
    for (const id of [a, b]) if (!this.people.has(id)) throw new HttpError(404, `no person ${id}`);
    if (this.friendsOf(a).size >= MAX_RECORDS || this.friendsOf(b).size >= MAX_RECORDS) {
      throw new HttpError(400, 'too many friends');
    }
    this.friendsOf(a).add(b);
    this.friendsOf(b).add(a);
  }

  friendIds(id: string): string[] {
    return [...this.friendsOf(id)];
  }

  publish(userId: string, post: Omit<Post, 'id' | 'userId' | 'createdAt'>): Post {
    const record = { id: `${userId}_${this.newPostId()}`, userId, ...post, createdAt: new Date().toISOString() };
    pushBounded(this.posts, record);
    return record;
  }

  invite(userId: string, message: string, title: string): Invite {
    const record = { id: this.newPostId(), userId, message, title, createdAt: new Date().toISOString() };
    pushBounded(this.invites, record);
    return record;
  }

  setScore(userId: string, score: number): void {
    // No comparison with the earlier score is made, so a lower one is passed on just the same.
    setBounded(this.scores, userId, score, MAX_PEOPLE);
  }

  listScores(): { userId: string; name: string; score: number }[] {
    return [...this.scores.entries()]
      .map(([userId, score]) => ({ userId, name: this.nameOf(userId), score }))
      .sort((x, y) => y.score - x.score);
  }

  /** The scores of the person and their friends, best first. */
  friendScores(id: string): { user: { id: string; name: string }; score: number }[] {
    // The filter is what makes the `!` below hold; it asks `has`, so a score of 0 stays in. With
    // 50 for the person, 80 for one friend and none for another, the result is 80, then 50.
    return [id, ...this.friendIds(id)]
      .filter((personId) => this.scores.has(personId))
      .map((personId) => ({ user: { id: personId, name: this.nameOf(personId) }, score: this.scores.get(personId)! }))
      .sort((x, y) => y.score - x.score);
  }

  /**
   * `posts` and `invites` are the live arrays, not copies, so write the result out before the
   * network changes again.
   */
  snapshot(): SocialSnapshot {
    return {
      people: this.listPeople(),
      friends: [...this.friends].map(([id, set]) => [id, [...set]]),
      tokens: [...this.tokens],
      scores: [...this.scores],
      posts: this.posts,
      invites: this.invites,
    };
  }

  /**
   * Absent parts count as empty. Nothing is cleared first: map entries merge by key but posts and
   * invites are appended, so restoring the same state twice would double them.
   */
  restore(state: SocialSnapshot): void {
    for (const person of state.people ?? []) this.people.set(person.id, person);
    for (const [id, ids] of state.friends ?? []) this.friends.set(id, new Set(ids));
    for (const [key, id] of state.tokens ?? []) this.tokens.set(key, id);
    for (const [id, score] of state.scores ?? []) this.scores.set(id, score);
    this.posts.push(...(state.posts ?? []));
    this.invites.push(...(state.invites ?? []));
  }

  private nameOf(id: string): string {
    const person = this.people.get(id);
    return person ? fullName(person) : '';
  }

  /**
   * The new set is stored before it is returned, or the `add` calls in `befriend` would be lost.
   * Merely reading an id's friends therefore leaves an empty set behind, which shows up in
   * snapshots.
   */
  private friendsOf(id: string): Set<string> {
    let set = this.friends.get(id);
    if (!set) this.friends.set(id, (set = new Set()));
    return set;
  }

  private newPersonId(): string {
    let id: string;
    do {
      // The upper bound is exclusive, so ids have 15 to 17 digits, the first from 1 to 9. The
      // longest exceed what a JavaScript number holds exactly, so ids stay strings.
      const length = randomInt(15, 18);
      id = String(randomInt(1, 10)) + Array.from({ length: length - 1 }, () => randomInt(0, 10)).join('');
    } while (this.people.has(id));
    return id;
  }

  private newPostId(): string {
    return randomBytes(8).toString('hex');
  }
}
