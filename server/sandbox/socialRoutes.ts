/*
 * Puts the social network behind HTTP: a route checks its input, calls the network and leaves the
 * reply to `handle`. Routes that act for a person (feed, scores, invitations, logout) take the id
 * from the access token through `caller`, not from the body. Adding people, logging in,
 * befriending and the plain listings need no token. The router has to be mounted at
 * /sandbox/social, since the picture addresses in profiles are built with that path.
 */
import { Router, type Request } from 'express';
import { bearerToken, body, handle, HttpError, optionalText, requiredText } from './http';
import { pictureSvg } from './picture';
import { isPersonId, type Person, type SocialNetwork } from './social';

function origin(req: Request): string {
  return `${req.protocol}://${req.get('host')}`;
}

function profile(req: Request, person: Person) {
  // The address is absolute, so it also works for a page served from another origin. The picture
  // route doesn't read `type`.
  const url = `${origin(req)}/sandbox/social/${encodeURIComponent(person.id)}/picture?type=large`;
  return { ...person, picture: { data: { url } } };
}

function personId(value: unknown, name: string): string {
  // Numbers are accepted only while exact: 42 becomes "42", but 12345678901234567 would already
  // have been rounded to end in 568 when the JSON was parsed, naming someone else. Long ids must
  // come as strings.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value !== 'string' || !isPersonId(value)) throw new HttpError(400, `"${name}" must be a person id`);
  return value;
}

/**
 * Exactly one "@" with text on both sides and no white space; a dot is not required, so "a@b"
 * passes.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function socialRoutes(network: SocialNetwork): Router {
  const router = Router();

  /** The person whose access token the request carries; 401 otherwise. */
  const caller = (req: Request): string => {
    const token = bearerToken(req);
    // A request without a token gets the same 401 as one with an unknown token.
    const id = token === undefined ? undefined : network.validate(token);
    if (id === undefined) throw new HttpError(401, 'unknown or revoked access token');
    return id;
  };

  router.post(
    '/people',
    handle((req) => {
      const data = body(req);
      const email = optionalText(data, 'email', 200);
      // An empty email is let through here and turned into undefined below, so it counts as not
      // given.
      if (email !== undefined && email !== '' && !EMAIL.test(email))
        throw new HttpError(400, '"email" is not an address');
      const person = network.addPerson({
        id: data.id === undefined || data.id === null ? undefined : personId(data.id, 'id'),
        first_name: optionalText(data, 'first_name', 200) ?? null,
        last_name: optionalText(data, 'last_name', 200) ?? null,
        email: email || undefined,
      });
      return profile(req, person);
    }),
  );
  router.get(
    '/people',
    handle((req) => network.listPeople().map((person) => profile(req, person))),
  );
  router.post(
    '/login',
    handle((req) => network.login(personId(body(req).id, 'id'))),
  );
  // The `!` holds because `validate` returns only ids of people in the map.
  router.get(
    '/me',
    handle((req) => profile(req, network.person(caller(req))!)),
  );
  router.post(
    '/logout',
    handle((req) => {
      // Called for its 401 alone: logging out twice with one token fails the second time. It also
      // guarantees the token that the next line reads with `!`.
      caller(req);
      network.logout(bearerToken(req)!);
      return { ok: true };
    }),
  );
  router.post(
    '/feed',
    handle((req) => {
      const userId = caller(req);
      const data = body(req);
      const fields = ['name', 'link', 'picture', 'caption', 'description'] as const;
      // All five fields are read before `publish` runs, so a refused field leaves no partial post.
      const post = Object.fromEntries(fields.map((field) => [field, requiredText(data, field, 1000)]));
      return { id: network.publish(userId, post as Record<(typeof fields)[number], string>).id };
    }),
  );
  router.get(
    '/posts',
    handle(() => network.posts),
  );
  router.post(
    '/scores',
    handle((req) => {
      const userId = caller(req);
      const score = body(req).score;
      // JSON such as 1e999 parses to Infinity, which would be saved as null; hence the finite
      // check. Negative and fractional scores pass.
      if (typeof score !== 'number' || !Number.isFinite(score)) throw new HttpError(400, '"score" must be a number');
      network.setScore(userId, score);
      return { ok: true };
    }),
  );
  router.get(
    '/scores',
    handle(() => network.listScores()),
  );
  router.get(
    '/friend-scores',
    handle((req) => network.friendScores(caller(req))),
  );
  router.post(
    '/invite',
    handle((req) => {
      const userId = caller(req);
      const data = body(req);
      return { id: network.invite(userId, requiredText(data, 'message', 1000), requiredText(data, 'title', 200)).id };
    }),
  );
  router.get(
    '/invites',
    handle(() => network.invites),
  );
  router.post(
    '/friends',
    handle((req) => {
      const data = body(req);
      network.befriend(personId(data.a, 'a'), personId(data.b, 'b'));
      return { ok: true };
    }),
  );
  router.get(
    '/:id/picture',
    handle((req, res) => {
      const id = String(req.params.id);
      if (!isPersonId(id)) throw new HttpError(400, 'not a person id');
      // An unknown but well-formed id still gets a picture, drawn with null names, instead of a
      // 404.
      const person = network.person(id);
      res
        .type('image/svg+xml')
        .set('Cache-Control', 'public, max-age=300')
        .send(pictureSvg(id, person?.first_name ?? null, person?.last_name ?? null));
    }),
  );
  return router;
}
