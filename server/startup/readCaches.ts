import { BetsCache } from '../speed/betsCache';
import { BetVersions, versionSqlOf } from '../speed/betVersions';
import { BOARD_CLASSES, BoardCache } from '../speed/boardCache';
import { GAME_DATA, GameDataCache } from '../speed/gameDataCache';
import {
  installParseHooks,
  invalidateOnWrites,
  useBetsCache,
  useBoardCache,
  useGameDataCache,
} from '../speed/parseHooks';
import type { Lifecycle } from './lifecycle';
import type { Parse } from './parse';

export interface ReadCaches {
  gameData: GameDataCache;
  board: BoardCache;
}

/** The game-data cache and the world board on Parse's read path, cleared by every write of their classes. */
export function openReadCaches(parse: Parse, life: Lifecycle): ReadCaches {
  installParseHooks();
  const gameData = new GameDataCache();
  const board = new BoardCache();
  invalidateOnWrites(parse.adapter as never, gameData, GAME_DATA);
  invalidateOnWrites(parse.adapter as never, board, BOARD_CLASSES);
  useGameDataCache(gameData);
  useBoardCache(board);
  life.onStop(async () => {
    useGameDataCache(undefined);
    useBoardCache(undefined);
  });
  return { gameData, board };
}

/**
 * A player's kept bets, once the database's versions of players watch their wagers and accounts (the classes'
 * tables are there by now). Only on PostgreSQL's adapter, whose client the versions are read with.
 */
export async function openBetsCache(parse: Parse, caches: ReadCaches, life: Lifecycle): Promise<BetsCache | undefined> {
  const sql = versionSqlOf(parse.adapter);
  if (!sql) return undefined;
  const versions = new BetVersions(sql);
  await versions.setUp();
  const cache = new BetsCache({ gameData: () => caches.gameData.generation });
  useBetsCache({ cache, versions });
  life.onStop(async () => {
    useBetsCache(undefined);
  });
  return cache;
}
