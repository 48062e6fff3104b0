/** One FD pack of the store. */
export interface Product {
  id: string;
  /** Button label; "FD’s" with the typographic apostrophe. */
  label: string;
  /** FD credited, read from the id. */
  fd: number;
}

/**
 * The FD a pack credits: the whole number before the first "_" of its id ("3000_fd" gives 3000);
 * 0 for an id that starts with no number.
 */
export function productFd(productId: string): number {
  const match = /^(\d+)_/.exec(productId);
  return match ? Number(match[1]) : 0;
}

function product(id: string, label: string): Product {
  return { id, label, fd: productFd(id) };
}

/** The five packs, in the order the get-more-FD panel shows them. */
export const Products: readonly Product[] = [
  product('3000_fd', '3,000 FD\u2019s for $1.99'),
  product('10000_fd', '10,000 FD\u2019s for $4.99'),
  product('25000_fd', '25,000 FD\u2019s for $9.99'),
  product('50000_fd', '50,000 FD\u2019s for $24.99'),
  product('100000_fd', '100,000 FD\u2019s for $44.99'),
];
