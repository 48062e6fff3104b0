// The game's public web site on this server: a page per shared bet (with rich-preview tags) and the share
// picture. A page shows the bet itself, never its owner's e-mail or the ids of other records.
import { fileURLToPath } from 'node:url';
import { Router, type Response } from 'express';
import { escapeHtml } from '../sandbox/escape';
import { query, type ParseRest } from '../rest';

/**
 * Resolved from this module's own URL, so the picture is found whatever directory the server is
 * started in; `sendFile` needs an absolute path when no root is given.
 */
const PICTURE = fileURLToPath(new URL('./fbShare.png', import.meta.url));
const PICTURE_PATH = 'assets/img/fbShare.png';
/**
 * Letters and digits only, 1 to 32 of them, so an id that passes goes into the record path, the
 * log and the page's URL without a slash or quote to change their meaning.
 */
const WAGER_ID = /^[A-Za-z0-9]{1,32}$/;

interface WagerView {
  /** The heat's id, for the way into the game (not shown on the page). */
  heatId?: string;
  athlete: string;
  event: string;
  competition: string;
  heat: string;
  amount: number;
  /** "live", or the settled result. */
  result: { state: 'live' } | { state: 'won'; payout: number } | { state: 'lost' };
}

type Row = Record<string, any>;
const name = (record: Row | undefined) => (typeof record?.name === 'string' ? record.name : '');
/**
 * Rounds to two decimals without padding: 12.346 becomes 1234.6, then 1235, then "12.35", while 3
 * stays "3".
 */
const plain = (n: number) => String(Math.round(n * 100) / 100);

/** What the page shows of a stored wager; undefined for a wager that is not there. */
async function loadWagerView(rest: ParseRest, id: string): Promise<WagerView | undefined> {
  // Two dotted paths, so one request brings the athlete and the chain from heat to event to
  // competition along with the bet.
  const include = 'athleteHeatId.athleteId,athleteHeatId.heatId.eventId.competitionId';
  let wager: Row;
  try {
    wager = await rest.get(query(`classes/wagers/${id}`, { include }));
  } catch (error) {
    // Only a 404 means the bet is not there; anything else goes on to the route, which must not
    // report a failed read as a missing bet.
    if ((error as { status?: number }).status === 404) return undefined;
    throw error;
  }
  const entry = wager.athleteHeatId as Row | undefined;
  const heat = entry?.heatId as Row | undefined;
  const event = heat?.eventId as Row | undefined;
  const amount = typeof wager.amount === 'number' ? wager.amount : 0;
  // Settled needs `open` to be exactly false, so a record without the field shows as live. A
  // settled bet counts as won only when `win` is exactly true, and a won bet without a numeric
  // payout shows 0.
  const result: WagerView['result'] =
    wager.open !== false
      ? { state: 'live' }
      : wager.win === true
        ? { state: 'won', payout: typeof wager.payout === 'number' ? wager.payout : 0 }
        : { state: 'lost' };
  return {
    heatId: typeof heat?.objectId === 'string' ? heat.objectId : undefined,
    athlete: name(entry?.athleteId),
    event: name(event),
    competition: name(event?.competitionId),
    heat: name(heat),
    amount,
    result,
  };
}

/**
 * Returns plain text, which has to be escaped where it enters markup. A stake of 10 on X that paid
 * 25 gives "Won 25 FD with 10 FD on X"; lost, it gives "Lost 10 FD on X".
 */
function headline(view: WagerView): string {
  const on = `${plain(view.amount)} FD on ${view.athlete}`;
  if (view.result.state === 'won') return `Won ${plain(view.result.payout)} FD with ${on}`;
  if (view.result.state === 'lost') return `Lost ${on}`;
  return `Live bet: ${on}`;
}

/**
 * Escapes the title, the description and the tag values itself, but puts `body` and the tag keys
 * in as they are: a caller must escape any record text in the body first.
 */
function page(title: string, description: string, body: string, tags: Record<string, string>): string {
  const meta = Object.entries(tags)
    .map(([key, value]) => {
      const attribute = key.startsWith('og:') ? 'property' : 'name';
      return `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<meta name="description" content="${escapeHtml(description)}">
${meta}
<style>body{font-family:system-ui,sans-serif;margin:0;background:#0b3d2e;color:#fff}main{max-width:560px;margin:0 auto;padding:24px}
img{width:100%;border-radius:12px}dl{display:grid;grid-template-columns:max-content 1fr;gap:8px 16px}dt{color:#f2b632}
h1{font-size:24px}.won{color:#7ee2a8}.lost{color:#ff9b9b}
.open-app{display:block;margin-top:24px;padding:14px;border-radius:8px;background:#f2b632;color:#0b3d2e;font-weight:700;text-align:center;text-decoration:none;font-size:17px}</style></head>
<body><main>${body}</main></body></html>`;
}

function wagerHtml(view: WagerView, site: string, id: string): string {
  const title = `${headline(view)} | The Tavorin`;
  // Empty names are dropped, so an event E without a competition reads "in E", and with neither
  // name the whole "in" part goes.
  const where = [view.event, view.competition].filter(Boolean).join(' at ');
  const description = `${headline(view)}${where ? ` in ${where}` : ''}. Place your own bets on The Tavorin.`;
  const picture = `${site}${PICTURE_PATH}`;
  const result =
    view.result.state === 'won'
      ? `<dd class="won">Won ${plain(view.result.payout)} FD</dd>`
      : view.result.state === 'lost'
        ? '<dd class="lost">Lost</dd>'
        : '<dd>Live: not settled yet</dd>';
  // Escapes the value only; the terms are literals. The result is ready markup with its own class,
  // so it is placed beside these rows rather than passed through here.
  const row = (term: string, value: string) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`;
  // The link at the end is relative: from `/wager/abc`, `abc/open` resolves to `/wager/abc/open`,
  // where a bare `open` would lead to `/wager/open`.
  const body = `<img src="${escapeHtml(picture)}" alt="The Tavorin">
<h1>${escapeHtml(headline(view))}</h1>
<dl data-wager>${row('Athlete', view.athlete)}${row('Event', view.event)}${row('Heat', view.heat)}${row('Competition', view.competition)}${row('Stake', `${plain(view.amount)} FD`)}<dt>Result</dt>${result}</dl>
<p><a class="open-app" data-open-app href="${escapeHtml(id)}/open">Open The Tavorin</a></p>`;
  return page(title, description, body, {
    'og:type': 'website',
    'og:site_name': 'The Tavorin',
    'og:title': headline(view),
    'og:description': description,
    'og:url': `${site}wager/${id}`,
    'og:image': picture,
    'og:image:width': '1200',
    'og:image:height': '630',
    'twitter:card': 'summary_large_image',
    'twitter:title': headline(view),
    'twitter:description': description,
    'twitter:image': picture,
  });
}

function notFound(res: Response): void {
  const body = '<h1>No such bet</h1><p>This bet is not on The Tavorin (any more).</p>';
  res
    .status(404)
    .type('html')
    .send(page('No such bet | The Tavorin', 'No such bet.', body, { 'og:site_name': 'The Tavorin' }));
}

/** The public web site's routes: `/wager/<id>` and the share picture. `site` ends in "/". */
export function siteRoutes(rest: ParseRest, site: () => string): Router {
  const router = Router();
  router.get(`/${PICTURE_PATH}`, (_req, res) => {
    res.set('Cache-Control', 'public, max-age=86400').sendFile(PICTURE);
  });
  router.get('/wager/:id', async (req, res) => {
    const id = String(req.params.id);
    if (!WAGER_ID.test(id)) return notFound(res);
    try {
      const view = await loadWagerView(rest, id);
      if (!view) return notFound(res);
      // A bet settled just after this reply may still show as live from a cache for up to a
      // minute.
      res
        .set('Cache-Control', 'public, max-age=60')
        .type('html')
        .send(wagerHtml(view, site(), id));
    } catch (error) {
      console.error(`wager page ${id}: ${(error as Error).message}`);
      res
        .status(503)
        .type('html')
        .send(page('The Tavorin', 'Try again later.', '<h1>Try again later</h1>', {}));
    }
  });
  // The bet page's way into the game: the app, at the bet's heat.
  router.get('/wager/:id/open', async (req, res) => {
    const id = String(req.params.id);
    if (!WAGER_ID.test(id)) return notFound(res);
    try {
      const view = await loadWagerView(rest, id);
      if (!view) return notFound(res);
      // Without a heat id the player still gets into the game, at its front page.
      res.redirect(302, view.heatId ? `/?heat=${encodeURIComponent(view.heatId)}` : '/');
    } catch (error) {
      console.error(`wager page ${id}: ${(error as Error).message}`);
      res.redirect(302, '/');
    }
  });
  return router;
}
