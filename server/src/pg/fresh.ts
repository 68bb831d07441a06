import pg from 'pg';

let made = 0;

/** A new, empty database on the server of `adminUrl` (tests: one per app, so none shares data); its URL. */
export async function freshPgDatabase(adminUrl: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // A name of our own making: digits and letters only, never outside input.
  const name = `tembo_test_${process.pid}_${Date.now().toString(36)}_${++made}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
