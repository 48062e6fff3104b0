/*
 * Draws a profile picture as SVG text from an id and a name. Nothing is stored: the colour comes
 * from a hash of the id, so it stays the same between calls.
 */
import { createHash } from 'node:crypto';
import { escapeHtml } from './escape';

const COLOURS = ['#1e88e5', '#43a047', '#e53935', '#8e24aa', '#fb8c00', '#00897b', '#3949ab', '#6d4c41'];

/** A square profile picture: the person's initials on a colour chosen from the id. */
export function pictureSvg(id: string, firstName: string | null, lastName: string | null): string {
  // A blank or missing name adds nothing: "Ann" and null give "A", two blanks "?".
  const initials = [firstName, lastName].map((name) => (name ?? '').trim().charAt(0).toUpperCase()).join('') || '?';
  const colour = COLOURS[createHash('sha256').update(id).digest()[0]! % COLOURS.length];
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">',
    `<rect width="200" height="200" fill="${colour}"/>`,
    '<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="80" fill="#fff">',
    escapeHtml(initials),
    '</text></svg>',
  ].join('');
}
