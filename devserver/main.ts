// `npm run devserver`: the local stand-in for the platform services, until Ctrl-C.
import { startWithSettings } from './server.ts';
import { resolveSettings } from './settings.ts';

const settings = resolveSettings();
const server = await startWithSettings(settings);

/**
 * Says where the secret came from without printing it.
 */
const secretNote =
  settings.jwtSecretSource === '.env file'
    ? 'the development default from .env'
    : `set by ${settings.jwtSecretSource === 'option' ? 'option' : 'DEVSERVER_JWT_SECRET'}`;
// The crash test reads the labels and values of the service, site and anon key lines from this
// output, so their wording has to change together with its pattern.
console.log(
  [
    '[devserver] local platform stand-in (development only)',
    `  auth and table service  ${server.authUrl}   (VITE_SUPABASE_URL)`,
    `  main site               ${server.siteUrl}   (VITE_SITE)`,
    `  recharge page           ${server.siteUrl}/recharge`,
    `  database                ${settings.db}`,
    `  anon key (${settings.anonKeySource}): ${server.anonKey}`,
    `  JWT secret: ${secretNote}`,
    `  access tokens live ${settings.tokenTtl} s; a refresh token's parent is taken again for ${settings.refreshReuseInterval} s`,
    `  game_saves table        ${settings.gameSaves ? 'served' : 'absent (DEVSERVER_GAME_SAVES=off)'}`,
  ].join('\n'),
);

/**
 * A second signal during the close returns at once, so the server is closed only one time.
 */
let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Awaited before exiting, because process.exit would cut short a close still under way.
  await server.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
