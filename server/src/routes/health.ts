import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on the process is on its way out: readiness fails, connections are not kept. */
    startDraining(): void;
  }
}

/** Whether the process is on its way out, for the hook that ends every reply (see `buildApp`). */
export interface ProcessState {
  draining: boolean;
}

/** The longest a readiness check waits for the database before calling it unreachable. */
const databaseCheckMs = 2000;

const HealthReply = Type.Object({
  status: Type.String(),
  message: Type.Optional(Type.String()),
});

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), databaseCheckMs);
  });
  const check = sql`select 1`.execute(app.database.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For the balancer and the service manager: `/health` says the process runs; `/health?ready`
 * says whether it should be given requests, that is whether its database answers and it is not
 * stopping. Outside the API: no brand code, no token, never cached.
 */
export const healthRoutes = fp(
  async (app: FastifyInstance, { state }: { state: ProcessState }) => {
    app.decorate('startDraining', () => {
      state.draining = true;
    });
    app.addHook('preClose', async () => {
      state.draining = true;
    });

    app.withTypeProvider<TypeBoxTypeProvider>().get(
      '/health',
      {
        schema: {
          hide: true,
          querystring: Type.Object({ ready: Type.Optional(Type.String()) }),
          response: { 200: HealthReply, 503: HealthReply },
        },
      },
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        if (request.query.ready === undefined) return { status: 'ok' };
        if (state.draining) {
          return reply
            .code(503)
            .send({ status: 'draining', message: 'Il server si sta arrestando.' });
        }
        if (!(await databaseAnswers(app))) {
          return reply
            .code(503)
            .send({ status: 'unavailable', message: 'Il database non risponde.' });
        }
        return { status: 'ready' };
      },
    );
  },
  { name: 'health', dependencies: ['database'] },
);
