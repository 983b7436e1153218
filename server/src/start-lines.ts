/** What the Backend tells a person at start: where it is, who may sign in and who administers it. */
import { baseUrlFor, type Config } from './config';
import { openDataFolderWarning } from './private-data';

/**
 * Returns the lines without printing them. The port comes apart from config because the one
 * listened on can differ from the one configured. Each warning is spread in as an array of one or
 * none, so a start without it leaves no empty line.
 */
export function startLines(config: Config, port: number, pushMode: string): string[] {
  const openFolder = openDataFolderWarning(config.dataDir);
  // An empty list reads "none"; ids 3 and 8 read "users 3, 8".
  const admins = config.adminUserIds.length > 0 ? `users ${config.adminUserIds.join(', ')}` : 'none';
  return [
    `Zubora Backend is ready at ${baseUrlFor(config, port)}`,
    config.facebook.appId ? 'Sign-in: Facebook (tokens verified with the Graph API)' : 'Sign-in: local mode (POST /auth/local stands in for the Facebook login)',
    ...(config.localModeOnNetwork
      ? [`WARNING: local mode is open to the network on ${config.host}: anyone who reaches it can sign in as anyone, administrators included`]
      : []),
    ...(openFolder ? [openFolder] : []),
    `Administrators: ${admins} (ADMIN_USER_IDS)`,
    `Push: ${pushMode === 'fcm' ? 'FCM for phones, ' : ''}the local event stream for browsers`,
  ];
}
