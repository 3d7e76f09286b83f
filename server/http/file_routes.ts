import type { FastifyInstance } from 'fastify';
import type { ServerCore } from '../core';

export async function registerFileRoutes(_app: FastifyInstance, _core: ServerCore): Promise<void> {
  // File routes land here (/api/files/...).
}
