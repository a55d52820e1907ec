// The database client script: `kivoConnectDatabase(settings)` gives the page its one client.
import { createKivoDatabase, type KivoDatabase } from './dbclient';

let client: KivoDatabase | null = null;

/**
 * Later calls return the first client and ignore their settings, even a different `url`.
 */
function kivoConnectDatabase(settings?: { url?: string }): KivoDatabase {
  if (client) return client;
  // Checked here because `createKivoDatabase` accepts a missing EventSource and would then run
  // without change notices. Throwing before the assignment leaves `client` null, so a later call
  // starts afresh.
  if (typeof fetch !== 'function' || typeof EventSource !== 'function') {
    throw new Error('Kivo database: this browser lacks fetch or EventSource');
  }
  client = createKivoDatabase({ baseUrl: settings?.url || '' });
  window.kivoDatabase = client;
  return client;
}

(window as unknown as { kivoConnectDatabase: typeof kivoConnectDatabase }).kivoConnectDatabase = kivoConnectDatabase;
