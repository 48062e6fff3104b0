/*
 * Feeds three lines through Parse's logger after `dropKnownStartLines` has run and checks which of
 * them reach a recording stub.
 */
import { createRequire } from 'node:module';
import { afterEach, expect, test } from 'vitest';
import { KNOWN_OPTION_LINES } from '../parseOptions';
import { dropKnownStartLines } from './parseStart';

const require = createRequire(import.meta.url);
const logging = require('parse-server/lib/logger') as { getLogger(): any; setLogger(logger: unknown): void };
/**
 * The logger is shared through Parse's module, so the one found at load is put back after each
 * test; otherwise the stub would stay in place.
 */
const original = logging.getLogger();
afterEach(() => logging.setLogger(original));

test("Parse's option-check line about the time-outs is dropped until its logger is set up; other lines pass", () => {
  const seen: unknown[] = [];
  // Info lines get a prefix so that one array shows both the order and the level.
  logging.setLogger({ error: (line: unknown) => seen.push(line), info: (line: unknown) => seen.push(`info ${line}`) });
  dropKnownStartLines(KNOWN_OPTION_LINES);
  const logger = logging.getLogger();
  logger.error(
    'Invalid key(s) found in Parse Server configuration: databaseOptions.statement_timeout, databaseOptions.idle_in_transaction_session_timeout',
  );
  logger.error('Invalid key(s) found in Parse Server configuration: databaseOptions.typo');
  logger.info('started');
  // Three lines go in and two come out: the misspelt key shares the dropped line's opening words
  // yet passes.
  expect(seen).toEqual(['Invalid key(s) found in Parse Server configuration: databaseOptions.typo', 'info started']);
});
