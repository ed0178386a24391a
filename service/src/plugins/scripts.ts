/*
 * Turns each script definition into a Fastify route. The session and admission settings travel as
 * route config, which the session plugin's onRequest hook reads to fill `request.account` before
 * the handler runs. The handler then checks the body, runs the script and writes its envelope.
 */
import { API_PATH, SCRIPTS } from '@complaints/contract';
import type { FastifyPluginAsync } from 'fastify';
import { languageOf, namesLanguage, say } from '../messages/index.js';
import {
  isObject,
  keepLanguage,
  NOT_AN_OBJECT,
  type ScriptContext,
  type ScriptDefinition,
} from '../scripts/context.js';
import { BODY_BYTES } from '../settings/limits.js';
import { envelopeText, failed, JsonText, Refusal, refused, written } from '../wire/envelope.js';

/**
 * One `POST /api/<script>` route per script: the body's action checked, a refusal made the envelope,
 * the reply written in the language the request asks for.
 */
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
      async (request, reply) => {
        const language = languageOf(request);
        const body = request.body;
        if (!isObject(body)) return written(failed(NOT_AN_OBJECT), language);
        const action = SCRIPTS[definition.script];
        if (body.action !== action) return written(failed(say('request.wrongAction', { action })), language);
        // `request.account` stays null on a route that names no session; scripts get undefined
        // instead.
        const scriptRequest = {
          body,
          authorization: request.headers.authorization,
          ip: request.ip,
          account: request.account ?? undefined,
          language,
          namesLanguage: namesLanguage(request),
        };
        try {
          // Awaited inside the try, so a Refusal thrown here is answered like one from `run`.
          if (!definition.keepsLanguage) await keepLanguage(ctx, scriptRequest);
          const envelope = written(await definition.run(ctx, scriptRequest), language);
          if (!(envelope.data instanceof JsonText)) return envelope;
          // Fastify sends a string as text/plain unless a type is set, so this must precede the
          // return.
          void reply.type('application/json; charset=utf-8');
          return envelopeText(envelope as typeof envelope & { data: JsonText });
        } catch (error) {
          // No status is set, so a refusal goes out as 200; other errors reach Fastify's error
          // handling.
          if (error instanceof Refusal) return written(refused(error), language);
          throw error;
        }
      },
    );
  }
};
