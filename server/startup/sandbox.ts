import { join } from 'node:path';
import { createSandbox, type Sandbox } from '../sandbox';
import { MEMORY, type ServerSettings } from '../settings';
import type { Lifecycle } from './lifecycle';

/** The sandbox's people, tokens, posts, scores, orders and installations, beside the embedded database. */
const SANDBOX_FILE = 'sandbox.json';

/** The sandbox stand-ins when the `sandbox` setting mounts them; their file is written last. */
export function openSandbox(settings: ServerSettings, life: Lifecycle): Sandbox | undefined {
  if (!settings.sandbox) return undefined;
  const sandbox = createSandbox({
    storeInitFails: settings.storeInitFail,
    file: settings.dataDir === MEMORY ? undefined : join(settings.dataDir, SANDBOX_FILE),
  });
  // Written last, once the server takes no more requests.
  life.onStopLast(async () => sandbox.flush());
  return sandbox;
}
