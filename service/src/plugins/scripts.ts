import { API_PATH, SCRIPTS } from '@complaints/contract';
import type { FastifyPluginAsync } from 'fastify';
import { isObject, NOT_AN_OBJECT, type ScriptContext, type ScriptDefinition } from '../scripts/context.js';
import { BODY_BYTES } from '../settings/limits.js';
import { failed, Refusal, refused } from '../wire/envelope.js';

/** One `POST /api/<script>` route per script: the body's action checked, a refusal made the envelope. */
export const scriptRoutes: FastifyPluginAsync<{ ctx: ScriptContext; scripts: ScriptDefinition[] }> = async (
  app,
  { ctx, scripts },
) => {
  for (const definition of scripts) {
    app.post(
      `${API_PATH}${definition.script}`,
      {
        bodyLimit: definition.bodyLimit ?? BODY_BYTES,
        config: { session: definition.session, admit: definition.admit },
      },
      async (request) => {
        const body = request.body;
        if (!isObject(body)) return failed(NOT_AN_OBJECT);
        const action = SCRIPTS[definition.script];
        if (body.action !== action) {
          return failed(`This script answers the action "${action}" only.`);
        }
        try {
          return await definition.run(ctx, {
            body,
            authorization: request.headers.authorization,
            ip: request.ip,
            account: request.account ?? undefined,
          });
        } catch (error) {
          if (error instanceof Refusal) return refused(error);
          throw error;
        }
      },
    );
  }
};
