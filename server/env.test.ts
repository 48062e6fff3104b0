/*
 * Runs one mixed settings text through parseEnvFile and compares the whole record, so a skipped
 * line must leave no key.
 */
import { expect, test } from 'vitest';
import { parseEnvFile } from './env';

test('reads settings lines, skipping comments and blanks, and strips one pair of quotes', () => {
  const text = [
    '# comment',
    '',
    'PORT=8100',
    ' HOST = 127.0.0.1 ',
    'EMPTY=',
    'QUOTED="a b"',
    "SINGLE='c=d'",
    'URL=http://x/?a=b',
    'not a setting',
  ].join('\n');
  // Splitting at the first = keeps later ones, as in c=d and ?a=b.
  expect(parseEnvFile(text)).toEqual({
    PORT: '8100',
    HOST: '127.0.0.1',
    EMPTY: '',
    QUOTED: 'a b',
    SINGLE: 'c=d',
    URL: 'http://x/?a=b',
  });
});
