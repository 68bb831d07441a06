import type { FastifyInstance } from 'fastify';

export async function releaseRoutes(_app: FastifyInstance, _opts: { releasesDir: string }) {}
