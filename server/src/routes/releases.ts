import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX, fail } from '../http.ts';
import { serverOrigin } from '../public_origin.ts';
import { APP_NAME, APP_SLUG, ReleaseStore, type ReleaseFile } from '../releases.ts';
import { errorResponses } from '../schemas.ts';
import { askedRange, ifRangeHolds } from '../byte_ranges.ts';
import { acceptsHtml, noReleasePage, releasePage } from '../release_page.ts';

const APK_TYPE = 'application/vnd.android.package-archive';

const ReleaseRecord = Type.Object({
  version: Type.String(),
  build_number: Type.Integer(),
  download_url: Type.String(),
  name: Type.String(),
  slug: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
});

const AppRecord = Type.Object({
  slug: Type.String(),
  name: Type.String(),
  version: Type.String(),
  build_number: Type.Integer(),
  apk_url: Type.String(),
  download_url: Type.String(),
  sha256: Type.String(),
  size: Type.Optional(Type.Integer()),
});

/** The releases on offer: the newest for the update check, the catalogue's list, and the files. */
export const releaseRoutes: FastifyPluginAsyncTypebox<{ releasesDir: string; publicUrl?: string }> = async (app, opts) => {
  const store = new ReleaseStore(opts.releasesDir);

  const describe = async (req: FastifyRequest, r: ReleaseFile) => {
    const url = `${serverOrigin(req, opts.publicUrl)}/releases/${encodeURIComponent(r.file)}`;
    return {
      slug: r.slug,
      name: r.slug === APP_SLUG ? APP_NAME : r.slug,
      version: r.version,
      build_number: r.build,
      download_url: url,
      apk_url: url,
      sha256: await store.sha256(r),
      size: r.size,
    };
  };

  app.get(`${API_PREFIX}/app/latest`, {
    schema: { response: { 200: Type.Object({ success: Type.Boolean(), release: ReleaseRecord }), ...errorResponses } },
    handler: async (req, reply) => {
      // One address for the app's check (JSON) and for a person's browser (a page): caches must keep them apart.
      const vary = reply.getHeader('vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept` : 'Accept');
      const html = acceptsHtml(req.headers.accept);
      const r = await store.newest(APP_SLUG);
      const missing = 'No release of Tembo Trails has been published yet.';
      if (!r) {
        // A page, not JSON: the answer schemas do not apply.
        if (html) return reply.code(404).type('text/html; charset=utf-8').send(noReleasePage(APP_NAME, missing) as never);
        return fail(reply, 404, missing);
      }
      const release = await describe(req, r);
      if (html) {
        return reply.type('text/html; charset=utf-8').send(
          releasePage({
            name: release.name,
            version: release.version,
            build: release.build_number,
            size: release.size,
            sha256: release.sha256,
            downloadUrl: release.download_url,
          }) as never,
        );
      }
      return { success: true, release };
    },
  });

  app.get('/venturo/apps', {
    schema: {
      querystring: Type.Object({ format: Type.Optional(Type.Unsafe<'json'>({ type: 'string', enum: ['json'] })) }),
      response: { 200: Type.Object({ apps: Type.Array(AppRecord) }), ...errorResponses },
    },
    handler: async (req) => {
      const apps = [];
      for (const r of await store.newestPerSlug()) apps.push(await describe(req, r));
      return { apps };
    },
  });

  app.get('/releases/:file', {
    // The file goes out byte for byte: its size and SHA-256 are what the app checks.
    compress: false,
    schema: {
      params: Type.Object({ file: Type.String({ maxLength: 200 }) }),
      response: { ...errorResponses },
    },
    handler: async (req, reply) => {
      // Only a name from the folder's own listing is served: no paths, no other files.
      const r = await store.find(req.params.file);
      if (!r) return fail(reply, 404, 'There is no such release.');
      let fh;
      try {
        fh = await open(r.path, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch {
        return fail(reply, 404, 'There is no such release.');
      }
      const st = await fh.stat();
      if (!st.isFile()) {
        await fh.close();
        return fail(reply, 404, 'There is no such release.');
      }
      // The tag is the content's own digest: a file replaced under its name gets another,
      // so a client putting ranges together never mixes two files.
      let etag: string;
      try {
        etag = `"${await store.sha256({ ...r, size: st.size, mtimeMs: st.mtimeMs })}"`;
      } catch {
        await fh.close();
        return fail(reply, 404, 'There is no such release.');
      }
      const lastModified = st.mtime.toUTCString();
      reply.header('Accept-Ranges', 'bytes').header('ETag', etag).header('Last-Modified', lastModified);
      const ifRange = req.headers['if-range'];
      // Repeated If-Range headers name nothing for sure: the whole file.
      const range = typeof ifRange !== 'object' && ifRangeHolds(ifRange, etag, lastModified) ? askedRange(req.headers.range, st.size) : ({ kind: 'whole' } as const);
      if (range.kind === 'unsatisfiable') {
        await fh.close();
        reply.header('Content-Range', `bytes */${st.size}`);
        return fail(reply, 416, `The range asked for is not part of this file of ${st.size} bytes.`);
      }
      reply
        .type(APK_TYPE)
        .header('Content-Disposition', `attachment; filename="${r.file}"`)
        // The app keeps the file itself and checks it, and a file may be replaced under its
        // name: a cached copy is a second one on the device, or a stale one.
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff');
      const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, st.size - 1];
      if (range.kind === 'part') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${st.size}`);
      reply.header('Content-Length', String(Math.max(0, end - start + 1)));
      // Ends when the range ends, so the stream stays consistent with the length sent.
      // A file, not JSON: no answer schema applies.
      return reply.send(fh.createReadStream({ start, end: Math.max(start, end), autoClose: true }) as never);
    },
  });
};
