import { buildApp } from './app.js';
import { DatabaseTooNew, makeDataDir } from './db/index.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`zelvio: bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  makeDataDir(settings.dataDir);

  const app = await buildApp(settings);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, drainSeconds: settings.drainSeconds }, 'shutting down');
    // Readiness answers 503 from now on; relayed replies get DRAIN_SECONDS to finish, then the server
    // stops listening and waits for the requests under way. A request that hangs past that bound must
    // not keep the process alive forever.
    const force = setTimeout(
      () => {
        app.log.warn('shutdown: requests still under way, exiting anyway');
        process.exit(1);
      },
      (settings.drainSeconds + 10) * 1000,
    );
    force.unref();
    // Connections that fall idle after the server stopped listening (a reply under way then, now
    // sent) are closed as they do: the server exits once the last one is gone.
    setInterval(() => {
      if (!app.server.listening) app.server.closeIdleConnections();
    }, 100).unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  app.log.info(`Zelvio on http://${shown}:${(app.server.address() as { port: number }).port}`);
}

main().catch((err) => {
  if (err instanceof DatabaseTooNew) {
    console.error(`zelvio: refusing to start: ${err.message}`);
    process.exit(3);
  }
  console.error(err);
  process.exit(1);
});
