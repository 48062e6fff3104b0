import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder, whatever the working directory. */
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
