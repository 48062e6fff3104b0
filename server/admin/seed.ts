// `seed`: the demo world (or the SEED_WORLD file's competitions), into an empty database.
import { readWorldFile, seedDemo } from '../seed';
import { flagsOf, Refusal, UsageError, usageLine, type AdminCommand } from './command';

/**
 * Gathers the connection's addresses and keys for seedDemo, which does the loading, and turns its
 * result into a message or a refusal.
 */
export const seed: AdminCommand = {
  name: 'seed',
  args: '[--force]',
  summary: 'load the demo world (refused when the database holds competitions, unless --force)',
  example: '',
  async run(args, context) {
    const { flags, positional } = flagsOf(this, args, ['--force']);
    if (positional.length) throw new UsageError(`Unexpected ${positional[0]}. ${usageLine(this)}`);
    const { settings, parseUrl, masterKey } = context.server();
    const result = await seedDemo(
      { origin: new URL(parseUrl).origin, parseUrl, appId: settings.appId, restApiKey: settings.restApiKey, masterKey },
      { force: flags.has('--force'), world: settings.seedWorld ? readWorldFile(settings.seedWorld) : undefined },
    );
    // A result without a world is how seedDemo reports that it loaded nothing; throwing here makes
    // the exit code 1.
    if (!result.world) {
      throw new Refusal(
        'The database already holds competitions; nothing was loaded (use seed --force to add the demo world anyway).',
      );
    }
    context.out(
      `Loaded the demo world: game data, remote configuration, ${result.players} demo players, ${result.people} sandbox people.`,
    );
  },
};
