import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/database.js';
import { demoDataWanted, seedIfEmpty } from './seed/index.js';
import { demoStudentsIn, refuseBuiltInDemoPassword, SeedRefused } from './seed/students.js';
import { loadSettings, SettingsError } from './settings.js';

function fail(error: unknown): never {
  if (error instanceof SettingsError || error instanceof SeedRefused) {
    console.error(`Cannot start: ${error.message}`);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('Cannot start: the address is already in use; stop the other server or set PORT.');
  } else {
    console.error(error);
  }
  process.exit(1);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.dbFile);
  migrate(db);
  if (seedIfEmpty(db, settings)) console.log(`Created and seeded ${settings.dbFile}`);
  else if (!demoDataWanted(settings)) console.log('No demo data: NODE_ENV=production without DEMO_PASSWORD');
  await refuseBuiltInDemoPassword(db, settings);

  const app = await buildApp({ db, settings, logger: true });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Study platform running at http://${host}:${settings.port}/`);
  const demo = demoStudentsIn(db);
  if (demo.length > 0) {
    const password = settings.demoPasswordSet ? 'the password in DEMO_PASSWORD' : settings.demoPassword;
    console.log(`Demo sign-in: ${demo.join(' or ')}, password ${password}`);
  }
}

main().catch(fail);
