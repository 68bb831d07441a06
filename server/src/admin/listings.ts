/*
 * Hides a package or event, or brings it back, by setting one flag in the store. One factory
 * builds both commands, and its hidden argument fixes the name, the help and the value written.
 */
import type { ListingKind } from '../repo.ts';
import { done, idArgument, refused, UsageError, type Command } from './command.ts';

const KINDS: readonly ListingKind[] = ['package', 'event'];

function listingCommand(hidden: boolean): Command {
  return {
    name: hidden ? 'hide' : 'show',
    args: ['package|event', '<id>'],
    summary: hidden ? 'take a listing out of every answer and search' : 'bring a hidden listing back',
    async run({ store, now }, [kindText, idText]) {
      // Searching the list turns free text into a ListingKind; the match is exact, so "Package" is
      // refused.
      const kind = KINDS.find((k) => k === kindText);
      if (!kind) throw new UsageError(`The listing kind must be "package" or "event" (got "${kindText}").`);
      const id = idArgument(idText, `The ${kind} id`);
      const r = await store.setHidden(kind, id, hidden, now);
      if (!r) return refused(`No ${kind} ${id}.`);
      const state = hidden ? 'hidden' : 'shown';
      // Repeating a command is harmless: the answer says the state already held and the status is
      // still 0.
      const text = r.changed ? `The ${kind} ${id} is ${state} now.` : `The ${kind} ${id} was already ${state}.`;
      return done(text, { kind, id, hidden });
    },
  };
}

export const listingCommands = [listingCommand(true), listingCommand(false)];
