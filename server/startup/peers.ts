/*
 * Builds the clients of the outside services and ties their closing to the server's lifecycle.
 * Settings are read afresh at the call and the caller's options win over them.
 */
import { createPeers, readPeerSettings, type PeerDeps, type PeerSettings, type Peers } from '../peers';
import type { Sandbox } from '../sandbox';
import type { ServerSettings } from '../settings';
import type { Lifecycle } from './lifecycle';

export type PeerOptions = Partial<PeerSettings> & Pick<PeerDeps, 'fetch' | 'httpAgent'>;

/** Facebook, the stores and push, or their sandbox stand-ins; closed with the server. */
export function openPeers(
  settings: ServerSettings,
  options: PeerOptions,
  sandbox: Sandbox | undefined,
  life: Lifecycle,
): Peers {
  // The two transport hooks go to the dependencies; only the remaining options may override
  // settings.
  const { fetch, httpAgent, ...overrides } = options;
  const peers = createPeers(
    { ...readPeerSettings(), ...overrides },
    { sandbox, socialProvider: settings.socialProvider, fetch, httpAgent },
  );
  // Stops run latest first, so these close before whatever registered earlier with onStop.
  life.onStop(() => peers.close());
  return peers;
}
