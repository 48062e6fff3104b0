// `npm run server` (and `npm start`): the whole backend on one port, seeded with the demo world when empty.
import { startServer } from './app';
import { readWorldFile, seedDemo } from './seed';

async function main(): Promise<void> {
  const server = await startServer();
  const { settings } = server;
  if (settings.seed === 'demo') {
    const seeded = await seedDemo(
      {
        origin: server.origin,
        parseUrl: server.parseUrl,
        appId: settings.appId,
        restApiKey: settings.restApiKey,
        masterKey: server.masterKey,
        sandbox: server.sandbox !== undefined,
        siteUrl: settings.siteUrl,
      },
      { world: settings.seedWorld ? readWorldFile(settings.seedWorld) : undefined },
    );
    // The planner knows nothing of freshly loaded tables until they are analysed.
    if (seeded.world) await server.vacuum();
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (server.sandbox) {
    console.log(
      `The sandbox is on: ${server.origin}/sandbox/ stands in for Facebook, the store, push and analytics (SANDBOX=false turns it off).`,
    );
  }
  console.log(
    `The Tavorin is running at ${server.origin}/ (backend ${server.parseUrl}${server.sandbox ? `, sandbox ${server.origin}/sandbox/` : ''})`,
  );
}

main().catch((error: unknown) => {
  console.error(`The Tavorin server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
