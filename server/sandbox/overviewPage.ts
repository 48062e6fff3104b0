/*
 * Renders the sandbox's records as one HTML page. `inspectorPage` turns each list into rows of raw
 * values, and `table` escapes them and builds the markup, so escaping happens in one place.
 * Viewing the page changes no records: listing a push here does not mark it taken.
 */
import type { Analytics } from './analytics';
import { escapeHtml } from './escape';
import type { PushService } from './push';
import { fullName, type SocialNetwork } from './social';
import type { Store } from './store';

/**
 * Cells may be of any type: `escapeHtml` turns null and undefined into an empty cell and a number
 * into its digits.
 */
function table(title: string, headings: string[], rows: unknown[][]): string {
  const head = headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  // An empty list still gets one row, "none", stretched across all columns; the count in the title
  // comes from `rows.length` and so stays 0.
  const body = rows.length
    ? rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('')
    : `<tr><td colspan="${headings.length}">none</td></tr>`;
  return `<section><h2>${escapeHtml(title)} (${rows.length})</h2><table><tr>${head}</tr>${body}</table></section>`;
}

/**
 * Without this an object would show as "[object Object]". Undefined gives an empty cell, but null
 * shows as the word null. The quotes in the result are escaped later, by `table`.
 */
const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));

/** One page listing everything the stand-ins recorded, for people and tests. */
export function inspectorPage(social: SocialNetwork, store: Store, push: PushService, analytics: Analytics): string {
  // Cells are matched to headings by position only, so a column added to one list must be added at
  // the same place in the other.
  const sections = [
    table(
      'People',
      ['id', 'name', 'e-mail', 'friends'],
      social.listPeople().map((p) => [p.id, fullName(p), p.email ?? '', social.friendIds(p.id).join(', ')]),
    ),
    table(
      'Posts',
      ['when', 'person', 'name', 'caption', 'description', 'link'],
      social.posts.map((p) => [p.createdAt, p.userId, p.name, p.caption, p.description, p.link]),
    ),
    table(
      'Scores',
      ['person', 'name', 'score'],
      social.listScores().map((s) => [s.userId, s.name, s.score]),
    ),
    table(
      'Invitations',
      ['when', 'person', 'title', 'message'],
      social.invites.map((i) => [i.createdAt, i.userId, i.title, i.message]),
    ),
    table(
      'Store orders',
      ['when', 'order', 'product', 'account', 'state', 'consumed'],
      store.orders.map((o) => [
        o.createdAt,
        o.orderId,
        o.productId,
        o.accountId ?? '',
        o.state,
        o.consumed ? 'yes' : 'no',
      ]),
    ),
    table(
      'Analytics events',
      ['when', 'kind', 'name', 'data'],
      analytics.events.map((e) => [e.at, e.kind, e.name, json(e.data)]),
    ),
    table(
      'Push installations',
      ['created', 'installation id'],
      push.installations.map((i) => [i.createdAt, i.installationId]),
    ),
    table(
      'Pushes',
      ['sent', 'installation id', 'data', 'taken'],
      push.pushes.map((p) => [p.sentAt, p.installationId, json(p.data), p.taken ? 'yes' : 'no']),
    ),
  ];
  // The sections are markup already and go in as they are; a record's value put straight into this
  // template would need `escapeHtml` first.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>The Tavorin sandbox</title>
<style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse;margin-bottom:1rem}
td,th{border:1px solid #ccc;padding:.2rem .5rem;text-align:left;vertical-align:top}</style></head>
<body><h1>The Tavorin sandbox</h1>${sections.join('\n')}</body></html>`;
}
