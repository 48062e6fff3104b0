// Operators' command line: `npm run admin -- <command>`; see adminCommands.ts for the commands.
import { runAdmin } from './adminCommands';

const code = await runAdmin(
  process.argv.slice(2),
  process.env,
  (line) => console.log(line),
  (line) => console.error(line),
);
process.exit(code);
