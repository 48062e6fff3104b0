// Every operators' command, in the order the help lists them. A new command is one file and one entry here.
import { audit } from './audit';
import type { AdminCommand } from './command';
import { heats } from './heats';
import { closeHeat, openHeat } from './openClose';
import { seed } from './seed';
import { settle } from './settle';
import { user } from './user';
import { voidHeat } from './void';

export const COMMANDS: readonly AdminCommand[] = [heats, settle, voidHeat, openHeat, closeHeat, user, seed, audit];
