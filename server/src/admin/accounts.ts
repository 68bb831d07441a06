/*
 * Looks up an account by phone for the operator and either prints its profile or revokes its
 * tokens. Both commands check the phone's form first, then ask the store, and answer with a
 * refusal when no account matches. Stored text goes through shown before it reaches the human
 * answer, while the JSON part keeps the raw values.
 */
import { profileOf } from '../repo.ts';
import { done, phoneArgument, refused, shown, type Command } from './command.ts';

const revoke: Command = {
  name: 'revoke',
  args: ['<phone>'],
  summary: 'make every token of the phone\'s account stop working (a lost or stolen phone)',
  async run({ store, now }, [raw]) {
    const phone = phoneArgument(raw);
    const account = await store.accountByPhone(phone);
    if (!account) return refused(`No account has the phone ${shown(phone)}.`);
    // The same instant goes to the store and into the answer, so the printed time is the one
    // passed for the revocation.
    await store.revokeTokens(account.id, now);
    return done(
      `Every token of account ${account.id} (${shown(account.name)}, ${shown(account.phone)}) stopped working at ${now.toISOString()}. ` +
        'Linking it again on any device needs an approved unlock ticket.',
      { phone: account.phone, client_id: account.id },
    );
  },
};

const accounts: Command = {
  name: 'accounts',
  args: ['<phone>'],
  summary: 'the account of a phone (any written form of the number), without tokens',
  async run({ store }, [raw]) {
    const phone = phoneArgument(raw);
    const account = await store.accountByPhone(phone);
    // The explicit null replaces the default error object, so with --json an unknown phone prints
    // null, still with exit status 1.
    if (!account) return refused(`No account has the phone ${shown(phone)}.`, null);
    const p = profileOf(account);
    const lines = [
      `Account ${p.client_id}: ${shown(p.name)}, ${shown(p.phone)}`,
      `  role ${shown(p.role)}${p.service_type ? `, service type ${shown(p.service_type)}` : ''}`,
      `  e-mail ${p.email ? shown(p.email) : '(none)'}, selfie ${p.has_photo ? 'yes' : 'no'}`,
      `  created ${account.created_at}, updated ${account.updated_at}`,
      `  tokens ${account.tokens_revoked_at ? `revoked at ${account.tokens_revoked_at}` : 'never revoked'}`,
    ];
    return done(lines.join('\n'), p);
  },
};

export const accountCommands = [revoke, accounts];
