// `npm run back-office`: the reference back office on the settings of the environment.
import { startupMessage } from '../startup-error';
import { startBackOffice } from './server';
import { backOfficeSettingsFromEnv } from './settings';

/**
 * Declared outside the try so the catch can report them; they are still 0 and undefined when
 * reading the settings is what throws.
 */
let port = 0;
let host: string | undefined;
try {
  const settings = backOfficeSettingsFromEnv(process.env);
  port = settings.port;
  host = settings.host;
  const server = await startBackOffice(settings);
  console.log(`back office listening on ${server.url} (${server.db.kind})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // After the first signal its handler is gone, so repeating that signal during a slow close ends
  // the process at once.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (e) {
  console.error(
    `back office não iniciou: ${startupMessage(e, { portSetting: 'BACK_OFFICE_PORT', port, host })}`,
  );
  process.exit(1);
}
