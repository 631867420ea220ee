// A rig (sandbox and wallet server) on either storage engine: the embedded database, or a fresh
// database on the tests' PostgreSQL, dropped when the rig closes.
import { freshPostgresDatabase, type Engine } from './engines.ts';
import { startRig, type Rig } from './fixtures.ts';

export async function startRigOn(engine: Engine, options: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  const database = engine === 'postgres' ? await freshPostgresDatabase() : null;
  const rig = await startRig({ ...options, env: { ...options.env, ...(database && { DATABASE_URL: database.url }) } });
  const close = rig.close;
  rig.close = async () => {
    await close();
    await database?.drop();
  };
  return rig;
}
