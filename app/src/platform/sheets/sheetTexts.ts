// What the sheets write of a pack and a person: only the sheets' own file (SandboxSheets.vue) shows them.
import { Products } from '../../services/game';
import type { SandboxPerson } from '../sandbox/socialBridge';

/** "10,000 FD for $4.99": the pack the store's sheet names, as its button in the app does. */
export function packOf(productId: string): string {
  const product = Products.find((p) => p.id === productId);
  return product ? `${product.fd.toLocaleString('en-US')} FD for ${product.price}` : productId;
}

export function personName(person: SandboxPerson): string {
  const name = [person.first_name, person.last_name].filter((part) => part).join(' ');
  return name || `Person ${person.id}`;
}
