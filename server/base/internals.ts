// Parse Server internals this server relies on are checked at start: an upgrade that moves one stops the server
// with one line naming it, rather than leaving the books or the caches quietly on another path.

/** The error that stops the start when a Parse Server internal is missing or behaves otherwise. */
export function missingInternal(name: string, user: string): Error {
  return new Error(
    `Parse Server ${name} is missing or changed; ${user} relies on it (check this Parse Server version)`,
  );
}
