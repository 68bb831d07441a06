// Unlock tickets: the support desk's way back into an account whose token is lost.
import type { Decision } from '../repo.ts';
import { done, refused, shown, type AdminContext, type Command, type Outcome } from './command.ts';

const MESSAGE_SHOWN = 160;

/**
 * Runs of white space, line breaks included, become one space before the length is measured. The
 * ellipsis counts towards max: with 160, a text of 200 characters keeps 159 and gains the mark.
 */
function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function hoursText(hours: number): string {
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

const tickets: Command = {
  name: 'tickets',
  args: [],
  summary: 'open unlock tickets, oldest first: id, name, phone, when, message',
  async run({ store }) {
    const open = await store.openTickets('unlock');
    const json = open.map((t) => ({
      id: t.ticket_number,
      name: t.name,
      phone: t.phone,
      created_at: t.created_at,
      message: t.message ?? '',
      status: t.status,
    }));
    // The JSON answer here is an empty list, so a script reads the same shape with or without
    // tickets.
    if (open.length === 0) return done('No open unlock tickets.', json);
    // The result keeps the order of open, with undefined for a ticket without a phone, so
    // owners[i] below belongs to ticket i.
    const owners = await Promise.all(open.map((t) => (t.phone ? store.accountByPhone(t.phone) : undefined)));
    const lines = open.flatMap((t, i) => {
      const account = owners[i];
      const owner = account ? `account ${account.id}, ${shown(account.name)}` : 'no account has this phone';
      return [
        `${t.ticket_number}  ${t.created_at}  ${shown(t.name) || '(no name)'}  ${shown(t.phone) || '(no phone)'}  (${owner})`,
        `    ${shown(oneLine(t.message ?? '', MESSAGE_SHOWN))}`,
      ];
    });
    return done(`${open.length} open unlock ticket${open.length === 1 ? '' : 's'}:\n${lines.join('\n')}`, json);
  },
};

/**
 * Builds the run function shared by approve and deny. The store makes the decision and reports why
 * it couldn't; this code only turns that result into an answer.
 */
function decide(decision: Decision) {
  return async ({ store, now, linkApprovalHours }: AdminContext, [id]: string[]): Promise<Outcome> => {
    // Ids are trimmed and upper-cased before the lookup, so " ab12 " is looked up as "AB12".
    const number = id.trim().toUpperCase();
    const r = await store.decideTicket(number, decision, now);
    if (!r.ok) {
      // The three cases all return, which leaves r as a successful result below. A new failure
      // reason needs its own case here, or it would fall through to code that expects success.
      switch (r.reason) {
        case 'unknown':
          return refused(`No ticket ${shown(number)}. Open tickets: npm run admin -- tickets`);
        case 'decided':
          return refused(`Ticket ${shown(number)} was already ${r.ticket.status} at ${r.ticket.decided_at}; nothing changed.`, {
            error: 'already decided',
            id: number,
            status: r.ticket.status,
            decided_at: r.ticket.decided_at,
          });
        case 'no_account':
          return refused(
            `No account has the phone ${shown(r.ticket.phone) || '(none given)'}, so there is nothing to link; ` +
              'the ticket stays open. The person can register anew.',
          );
      }
    }
    const t = r.ticket;
    const json = { id: t.ticket_number, status: t.status, decided_at: t.decided_at };
    // A denial ends here, because the account lookup below relies on the link that an approval
    // puts on the ticket.
    if (decision === 'denied') return done(`Denied ${t.ticket_number} at ${t.decided_at}: nothing changes for the account.`, json);
    // Both assertions rest on the store: an approved ticket must carry the id of an account that
    // exists, as a phone without one is answered with no_account above.
    const account = (await store.accountById(t.link_account_id!))!;
    return done(
      `Approved ${t.ticket_number} at ${t.decided_at}: the next registration with the phone ${shown(t.phone)} ` +
        `within ${hoursText(linkApprovalHours)} links to account ${account.id} (${shown(account.name)}), once; ` +
        'its older tokens then stop working.',
      json,
    );
  };
}

const approve: Command = {
  name: 'approve',
  args: ['<ticket-id>'],
  summary: 'let the next registration with the ticket\'s phone link to its account (once, for a limited time)',
  run: decide('approved'),
};

const deny: Command = {
  name: 'deny',
  args: ['<ticket-id>'],
  summary: 'close the ticket without linking',
  run: decide('denied'),
};

export const supportCommands = [tickets, approve, deny];
