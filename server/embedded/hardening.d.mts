/*
 * Types the plain JavaScript module beside it; calling what watchIdleTransactions returns clears
 * its timer.
 */
import type { PGlite } from '@electric-sql/pglite';
import type { PGLiteSocketServer } from '@electric-sql/pglite-socket';

export function durableStartParams(): string[];
export function installFsync(db: PGlite): Promise<void>;
export function watchIdleTransactions(db: PGlite, socket: PGLiteSocketServer, idleMs: number): () => void;
