// Picks the storage engine: SQLite in the data folder, or PostgreSQL when a database URL is given.
import { openPgStore } from './pg/store';
import { openStore, type Store } from './store';

export function openStorage(o: { dataDir: string; databaseUrl?: string | undefined }): Store {
  return o.databaseUrl ? openPgStore(o.databaseUrl) : openStore(o.dataDir);
}
