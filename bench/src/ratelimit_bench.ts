// Rate limits counted in the database: what a flood of refused registrations from one address
// costs the server with TEMBO_WORKERS=3, and what counting costs a registration that goes through.
import { join } from 'node:path';
import { API_PREFIX } from 'tembo-server/http';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { LoadClients, type LoadResult } from './lib/load.ts';
import { startMainServer } from './lib/main_server.ts';
import { makeTempDir } from './lib/temp.ts';

const CONNECTIONS = 32;
const SECONDS = 2;
const ROUNDS = 2;
const REGISTER = `${API_PREFIX}/providers/register`;

/** Registrations with phones no other round uses. */
let phones = 0;
const registrations = (n: number) =>
  Array.from({ length: n }, () => {
    const k = ++phones;
    return JSON.stringify({ name: `Bench Flood ${k}`, phone: `+2557${String(k).padStart(8, '0')}`, role: 'traveller' });
  });

/** Every answer a second, refused or not (LoadResult's rps counts only 2xx answers). */
const answered = (r: LoadResult) => r.requests / r.seconds;

const bench: Benchmark = {
  name: 'ratelimit',
  title: `Rate limits counted in the database, TEMBO_WORKERS=3 on SQLite, ${CONNECTIONS} connections from one address`,
  async run(ctx: BenchContext) {
    const dir = makeTempDir('ratelimit');
    const stops: Array<() => Promise<void>> = [];
    const server = (name: string, rateLimit: string) =>
      startMainServer({
        TEMBO_DB: join(dir, `${name}.sqlite`),
        TEMBO_WORKERS: '3',
        TEMBO_SEARCH_THREADS: '0',
        TEMBO_LOG: 'silent',
        TEMBO_MAX_CONNECTIONS_PER_IP: '0',
        TEMBO_RATE_LIMIT: rateLimit,
      }).then((s) => (stops.push(s.stop), s));
    try {
      // The default budget (spent within the warm-up), limits off, and a budget no run reaches.
      const [limited, off, counted] = await Promise.all([server('limited', '30'), server('off', '0'), server('counted', '1000000')]);
      // One client, so that no two connections send the same phone.
      const clients = await LoadClients.start(1);
      stops.push(() => clients.stop());
      const run = (url: string, bodies: string[], seconds = SECONDS) =>
        clients.run({ url: `${url}${REGISTER}`, connections: CONNECTIONS, seconds, bodies });

      // A flood past the budget, beside the same server answering bodies its checks refuse
      // (limits off): both answer with a failure and write nothing.
      const flood = registrations(200_000);
      const refusedFloor = [JSON.stringify({ name: 'Bench Flood' })];
      await run(limited.baseUrl, flood, 1);
      await run(off.baseUrl, refusedFloor, 1);
      const floods: LoadResult[] = [];
      const floors: LoadResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        floods.push(await run(limited.baseUrl, flood));
        floors.push(await run(off.baseUrl, refusedFloor));
      }
      const through = floods.reduce((s, r) => s + r.ok, 0);
      if (through > 0) ctx.log(`${through} registrations of the flood went through (a new minute began during the run)`);
      figures(ctx, 'refused registrations, one address over its budget', floods, floors, 'limits off, bodies refused by the checks');

      // Registrations that go through, each counted first, beside the same with limits off.
      await run(counted.baseUrl, registrations(20_000), 1);
      await run(off.baseUrl, registrations(20_000), 1);
      const countedRuns: LoadResult[] = [];
      const plainRuns: LoadResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        countedRuns.push(await run(counted.baseUrl, registrations(40_000)));
        plainRuns.push(await run(off.baseUrl, registrations(40_000)));
      }
      for (const r of [...countedRuns, ...plainRuns]) if (r.non2xx || r.errors) ctx.log(`registrations: ${r.non2xx} failures, ${r.errors} errors/timeouts`);
      figures(ctx, 'registrations, each counted', countedRuns, plainRuns, 'limits off');
    } finally {
      for (const stop of stops.reverse()) await stop().catch(() => {});
    }
  },
};

/** Answers/s and p99 over the rounds (all their answers over all their time, the worse round's p99). */
function figures(ctx: BenchContext, label: string, runs: LoadResult[], base: LoadResult[], baseLabel: string) {
  const mid = (rs: LoadResult[]) => rs.reduce((s, r) => s + r.requests, 0) / rs.reduce((s, r) => s + r.seconds, 0);
  const worse = (rs: LoadResult[]) => Math.max(...rs.map((r) => r.p99));
  const spread = (rs: LoadResult[], bs: LoadResult[]) =>
    rs.map((r, i) => (answered(r) / answered(bs[i]!)).toFixed(2)).join(', ');
  ctx.add({
    name: `answers/s, ${label}`,
    value: mid(runs),
    unit: 'req/s',
    baseline: mid(base),
    baselineLabel: baseLabel,
    note: `round by round ${spread(runs, base)}`,
  });
  ctx.add({ name: `p99 latency, ${label}`, value: worse(runs), unit: 'ms', baseline: worse(base), baselineLabel: baseLabel });
}

export default bench;
