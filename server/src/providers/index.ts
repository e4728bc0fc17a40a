import type { FastifyInstance } from 'fastify'

// Offline stand-ins for the place search and IFSC services, mounted at the server's root.
export async function providersPlugin(_app: FastifyInstance): Promise<void> {}
