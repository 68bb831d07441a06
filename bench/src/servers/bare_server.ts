// Baseline for the server figures: Fastify with one route and a fixed JSON answer.
import Fastify from 'fastify';
import { exitWithParent } from '../lib/child.ts';

const answer = {
  success: true,
  packages: [{ id: 1, name: 'Serengeti Safari', location: 'Arusha', price: 1500, duration_days: 3 }],
};

const app = Fastify({ logger: false });
app.get('/bare', async () => answer);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
if (!addr || typeof addr === 'string') throw new Error('no port');
exitWithParent(() => app.close());
process.send!({ baseUrl: `http://127.0.0.1:${addr.port}` });
