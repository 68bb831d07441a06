// Chat writes as the chat writer thread runs them. Plain JavaScript over any better-sqlite3
// connection, so the thread needs no TypeScript loader and tests run the very same code.

/** @typedef {import('./writer.ts').ChatJob} ChatJob */
/** @typedef {import('./writer.ts').ChatAnswer} ChatAnswer */

/**
 * What runs a batch of chat writes on `db`: all of them in one transaction, so a batch costs one
 * sync to disk; should that fail, each job alone, so one failing write fails no other.
 * @param {import('better-sqlite3').Database} db
 * @param {{ insert: string; reply: string }} sql
 * @returns {(jobs: ChatJob[]) => ChatAnswer[]}
 */
export function chatBatchRunner(db, sql) {
  const insert = db.prepare(sql.insert);
  const reply = db.prepare(sql.reply);
  /** @param {ChatJob} job @returns {ChatAnswer} */
  const one = (job) => {
    if (job.kind === 'add') return { id: job.id, row: Number(insert.run(job.accountId, job.message, job.receivedAt).lastInsertRowid) };
    reply.run(job.reply, job.intent, job.row);
    return { id: job.id };
  };
  const all = db.transaction((/** @type {ChatJob[]} */ jobs) => jobs.map(one));
  const alone = db.transaction(one);
  return (jobs) => {
    try {
      // Write-locked from the start: no other connection's write can come between its reads and writes.
      return all.immediate(jobs);
    } catch (e) {
      if (jobs.length === 1) return [failed(jobs[0], e)];
    }
    return jobs.map((job) => {
      try {
        return alone.immediate(job);
      } catch (e) {
        return failed(job, e);
      }
    });
  };
}

/** @param {ChatJob} job @param {unknown} e @returns {ChatAnswer} */
function failed(job, e) {
  const code = e && typeof e === 'object' && 'code' in e && typeof e.code === 'string' ? e.code : undefined;
  return { id: job.id, error: e instanceof Error ? e.message : String(e), ...(code ? { code } : {}) };
}
