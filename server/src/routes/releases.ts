import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../http.ts';
import { APP_NAME, APP_SLUG, ReleaseStore, type ReleaseFile } from '../releases.ts';
import { errorResponses } from '../schemas.ts';

const APK_TYPE = 'application/vnd.android.package-archive';

const releaseRecord = {
  type: 'object',
  properties: {
    version: { type: 'string' },
    build_number: { type: 'integer' },
    download_url: { type: 'string' },
    name: { type: 'string' },
    slug: { type: 'string' },
    sha256: { type: 'string' },
    size: { type: 'integer' },
  },
  required: ['version', 'build_number', 'download_url', 'name', 'slug', 'sha256', 'size'],
} as const;

const appRecord = {
  type: 'object',
  properties: {
    slug: { type: 'string' },
    name: { type: 'string' },
    version: { type: 'string' },
    build_number: { type: 'integer' },
    apk_url: { type: 'string' },
    download_url: { type: 'string' },
    sha256: { type: 'string' },
    size: { type: 'integer' },
  },
  required: ['slug', 'name', 'version', 'build_number', 'apk_url', 'download_url', 'sha256'],
} as const;

/** This server's own origin as the request reached it. */
function origin(req: FastifyRequest): string {
  const host = req.host;
  const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : `${req.hostname || '127.0.0.1'}`;
  return `${req.protocol}://${safeHost}`;
}

export async function releaseRoutes(app: FastifyInstance, opts: { releasesDir: string }) {
  const store = new ReleaseStore(opts.releasesDir);

  const describe = async (req: FastifyRequest, r: ReleaseFile) => {
    const url = `${origin(req)}/releases/${encodeURIComponent(r.file)}`;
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

  app.get('/api/v1/tourism/tembo-trails/app/latest', {
    schema: {
      response: {
        200: {
          type: 'object',
          properties: { success: { type: 'boolean' }, release: releaseRecord },
          required: ['success', 'release'],
        },
        ...errorResponses,
      },
    },
    handler: async (req, reply) => {
      const r = await store.newest(APP_SLUG);
      if (!r) return fail(reply, 404, 'No release of Tembo Trails has been published yet.');
      return { success: true, release: await describe(req, r) };
    },
  });

  app.get('/venturo/apps', {
    schema: {
      querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json'] } } },
      response: {
        200: {
          type: 'object',
          properties: { apps: { type: 'array', items: appRecord } },
          required: ['apps'],
        },
        ...errorResponses,
      },
    },
    handler: async (req) => {
      const apps = [];
      for (const r of await store.newestPerSlug()) apps.push(await describe(req, r));
      return { apps };
    },
  });

  app.get<{ Params: { file: string } }>('/releases/:file', {
    // The file goes out byte for byte: its size and SHA-256 are what the app checks.
    compress: false,
    schema: {
      params: { type: 'object', properties: { file: { type: 'string', maxLength: 200 } }, required: ['file'] },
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
      reply
        .type(APK_TYPE)
        .header('Content-Length', String(st.size))
        .header('Content-Disposition', `attachment; filename="${r.file}"`)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff');
      // Ends when the file ends, so the stream stays consistent with the length sent.
      return reply.send(fh.createReadStream({ start: 0, end: Math.max(0, st.size - 1), autoClose: true }));
    },
  });
}
