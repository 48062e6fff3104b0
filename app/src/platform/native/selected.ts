// The phone build's platform (see ../selected.ts, which this module replaces when VITE_PLATFORM=native).
import type { AppPlatform, PlatformContext } from '../selected';
import { createNativePlatform } from '.';

export type { AppPlatform, PlatformContext };

export function createPlatform(ctx: PlatformContext): AppPlatform {
  return createNativePlatform({ web: ctx.web, account: ctx.account });
}
