// The game's own figures, shared by the app, the server (seed, sandbox store) and the tests, so they
// can never disagree. Nothing here imports anything: the server loads this file as it is.

/** FD and BAZ a new bankroll starts with. */
export const START_MONEY = 1000;
export const START_POINTS = 0;

/** The smallest stake, in whole FD: the stake panel places none below it and the books store none. */
export const MIN_STAKE = 10;

/** One FD pack of the store. */
export interface Product {
  id: string;
  /** Button label, such as "3,000 FD’s for $1.99" (typographic apostrophe). */
  label: string;
  /** FD credited, read from the id. */
  fd: number;
  /** What the store charges, as the button shows it. */
  price: string;
}

/**
 * The FD a pack credits: the whole number before the first "_" of its id ("3000_fd" gives 3000);
 * 0 for an id that starts with no number.
 */
export function productFd(productId: string): number {
  const match = /^(\d+)_/.exec(productId);
  return match ? Number(match[1]) : 0;
}

/** "3,000" for 3000. Not toLocaleString: its first call loads the number formats, which costs the app's start. */
function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+$)/g, ',');
}

function product(id: string, price: string): Product {
  const fd = productFd(id);
  return { id, label: `${grouped(fd)} FD\u2019s for ${price}`, fd, price };
}

/** The five packs, in the order the get-more-FD panel shows them. */
export const Products: readonly Product[] = [
  product('3000_fd', '$1.99'),
  product('10000_fd', '$4.99'),
  product('25000_fd', '$9.99'),
  product('50000_fd', '$24.99'),
  product('100000_fd', '$44.99'),
];
