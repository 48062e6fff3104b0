import { BOARD_CLASSES, BoardCache } from '../speed/boardCache';
import { GAME_DATA, GameDataCache } from '../speed/gameDataCache';
import { installParseHooks, invalidateOnWrites, useBoardCache, useGameDataCache } from '../speed/parseHooks';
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
