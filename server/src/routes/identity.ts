/*
 * Registers or links an account by phone number and reads a profile back by token. Registration
 * checks the phone, then the e-mail, then the selfie, and hands the store one cleaned record. The
 * store decides whether an account is created, linked or refused, using the caller's token and a
 * cut-off time worked out here. The token in a successful answer is what the profile route later
 * looks up.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import { phoneKey } from '../domain.ts';
import { clean, fail, headerToken } from '../http.ts';
import { DEFAULT_LINK_APPROVAL_HOURS } from '../config.ts';
import { profileOf } from '../repo.ts';
import type { Store } from '../store/types.ts';
import { errorResponses, nullableString, optionalText, ProfileRecord, text } from '../schemas.ts';

/**
 * Applies to the decoded image: 716,800 bytes, which takes about 956,000 characters as base64.
 */
const MAX_PHOTO_BYTES = 700 * 1024;
/**
 * The second group captures the base64 text alone; the handler decodes that group, so its position
 * matters.
 */
const PHOTO_DATA_URL = /^data:image\/(jpeg|jpg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const MeQuery = Type.Object({ sync_token: Type.Optional(Type.String({ maxLength: 512 })) });
const MeAnswer = Type.Object({ success: Type.Boolean(), me: ProfileRecord });

const RegisterBody = Type.Object({
  name: text(120),
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  email: optionalText(254),
  role: text(64),
  service_type: optionalText(64),
  bio: optionalText(2000),
  photo_b64: Type.Optional(nullableString()),
  registration_source: optionalText(64),
});

const RegisterAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
  sync_token: Type.String(),
  client_id: Type.Integer(),
  role: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.Optional(nullableString()),
  service_type: Type.Optional(nullableString()),
  bio: Type.Optional(nullableString()),
  linked: Type.Boolean(),
});

/** Who the app's person is: registering (or linking) an account, and reading it back by token. */
export const identityRoutes: FastifyPluginAsyncTypebox<{
  store: Store;
  /** How long an approved unlock ticket lets its phone link to the account. */
  linkApprovalHours?: number;
  now?: () => Date;
}> = async (app, opts) => {
  const { store } = opts;
  const now = opts.now ?? (() => new Date());
  // Hours become milliseconds so they can be subtracted from a Date's time: 2 hours give
  // 7,200,000.
  const approvalMs = (opts.linkApprovalHours ?? DEFAULT_LINK_APPROVAL_HOURS) * 3_600_000;
  app.get('/me', {
    schema: { querystring: MeQuery, response: { 200: MeAnswer, ...errorResponses } },
    handler: async (req, reply) => {
      // The query carries the token the app asks about; the header is the one it holds.
      const token = req.query.sync_token || headerToken(req);
      // An empty query token has already fallen through to the header, so this is reached only
      // when neither place holds one.
      if (!token) return fail(reply, 401, 'No account token was sent. Register or link your account first.');
      const account = await store.accountByToken(token);
      if (!account) return fail(reply, 401, 'This account token is not recognised. Register or link your account again.');
      return { success: true, me: profileOf(account) };
    },
  });

  app.post('/providers/register', {
    schema: { body: RegisterBody, response: { 200: RegisterAnswer, ...errorResponses } },
    handler: async (req, reply) => {
      const b = req.body;
      const name = b.name.trim();
      const phone = b.phone.trim();
      // The plus sign is taken off so that it does not count towards the 6 to 15 digits.
      const digits = phoneKey(phone).replace('+', '');
      // The characters are tested on the text as typed, after trimming, and the length on the
      // normalised digits; both must pass.
      if (!/^\+?[0-9 ()./-]+$/.test(phone) || digits.length < 6 || digits.length > 15) {
        return fail(reply, 400, 'Enter a phone number of 6 to 15 digits (spaces, dashes and a leading + are fine).');
      }
      const email = clean(b.email);
      if (email !== null && !EMAIL.test(email)) return fail(reply, 400, 'Enter a valid e-mail address, or leave it out.');
      // Stays null when no selfie was sent, and then both photo fields are stored as null.
      let photo: { sha256: string; bytes: number } | null = null;
      const photoText = clean(b.photo_b64);
      if (photoText !== null) {
        const m = PHOTO_DATA_URL.exec(photoText);
        if (!m) return fail(reply, 400, 'The selfie must be a base64 data URL of a JPEG, PNG or WebP image.');
        const bytes = Buffer.from(m[2], 'base64');
        // The pattern asks for at least one base64 character, but a single one, such as "A",
        // decodes to no bytes.
        if (bytes.length === 0) return fail(reply, 400, 'The selfie is empty.');
        // Measured after decoding, since base64 text is about a third longer than the image it
        // carries.
        if (bytes.length > MAX_PHOTO_BYTES) return fail(reply, 413, 'The selfie is too large (at most 700 KB).');
        // Only a fingerprint of the selfie is kept: nothing here needs the picture itself.
        photo = { sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length };
      }
      const input = {
        name,
        phone,
        email,
        role: b.role.trim(),
        service_type: clean(b.service_type),
        bio: clean(b.bio),
        photo_sha256: photo?.sha256 ?? null,
        photo_bytes: photo?.bytes ?? null,
        registration_source: clean(b.registration_source),
      };

      // Linking needs proof: this very account's token, or support's recent approval.
      const at = now();
      // The last argument is the oldest moment an approval may date from: with a 2-hour window, a
      // request at 12:00 passes 10:00. Both times come from the same clock reading, so they cannot
      // drift apart.
      const result = await store.register(input, headerToken(req), at, new Date(at.getTime() - approvalMs));
      // A null result means the store neither created nor linked an account, so no token goes out.
      // The reason field lets a client recognise this case without reading the message.
      if (!result) {
        return fail(
          reply,
          409,
          'This phone number already has a Tembo Trails account. Unlock it on the device that created it, or ask support to link it.',
          { reason: 'phone_registered' },
        );
      }
      const a = result.account;
      // Creating and linking both answer 200; the linked flag and the message tell them apart.
      return {
        success: true,
        message: result.linked ? 'Account linked.' : 'Account created.',
        sync_token: result.token,
        client_id: a.id,
        role: a.role,
        name: a.name,
        phone: a.phone,
        email: a.email,
        service_type: a.service_type,
        bio: a.bio,
        linked: result.linked,
      };
    },
  });
};
