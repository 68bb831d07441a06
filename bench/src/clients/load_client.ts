// One load client: runs each job it is sent and answers with every latency.
import { exitWithParent } from '../lib/child.ts';
import { loadHere, type LoadJob } from '../lib/load.ts';

exitWithParent();
process.on('message', (job: LoadJob) => {
  loadHere(job).then(
    (r) => process.send!(r),
    (e: unknown) => process.send!({ error: e instanceof Error ? e.message : String(e) }),
  );
});
process.send!({ ready: true });
