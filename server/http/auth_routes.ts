import type { FastifyInstance } from 'fastify';
import type { ServerCore } from '../core';

export async function registerAuthRoutes(_app: FastifyInstance, _core: ServerCore): Promise<void> {
  // Identity routes land here (/api/auth/...).
}
