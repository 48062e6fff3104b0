/*
 * Pins the pack list shared by the store's buttons and sheets, and the rule that reads a pack's FD
 * from its id.
 */
import { describe, expect, it } from 'vitest';
import { Products, productFd } from './game';

describe('products', () => {
  it('lists the five packs in order with their labels, the FD read from the id and the price the label shows', () => {
    expect(Products.map((p) => [p.id, p.label, p.fd, p.price])).toEqual([
      ['3000_fd', '3,000 FD\u2019s for $1.99', 3000, '$1.99'],
      ['10000_fd', '10,000 FD\u2019s for $4.99', 10000, '$4.99'],
      ['25000_fd', '25,000 FD\u2019s for $9.99', 25000, '$9.99'],
      ['50000_fd', '50,000 FD\u2019s for $24.99', 50000, '$24.99'],
      ['100000_fd', '100,000 FD\u2019s for $44.99', 100000, '$44.99'],
    ]);
  });

  // Only digits at the very start and followed by "_" count: "12_fd_extra" gives 12, while "fd"
  // and "_fd" do not match and give 0.
  it.each([
    ['3000_fd', 3000],
    ['100000_fd', 100000],
    ['12_fd_extra', 12],
    ['fd', 0],
    ['_fd', 0],
  ])('product %s credits %i FD', (id, fd) => {
    expect(productFd(id)).toBe(fd);
  });
});
