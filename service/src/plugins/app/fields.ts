import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const badInput = (message: string, statusCode = 400) => Object.assign(new Error(message), { statusCode });

/**
 * The fields of a multipart body. A body that does not parse is the caller's fault, answered
 * as bad input; a field cut short by the size limit is refused, not stored.
 */
async function multipartValues(request: FastifyRequest): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') throw badInput('multipart file', 413);
      if (part.valueTruncated) throw badInput('multipart field too large', 413);
      const prior = out[part.fieldname];
      out[part.fieldname] =
        prior === undefined
          ? part.value
          : Array.isArray(prior)
            ? [...prior, part.value]
            : [prior, part.value];
    }
  } catch (e) {
    const status = (e as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) throw e;
    throw badInput(`malformed multipart body: ${(e as Error).message}`);
  }
  return out;
}

const mergeFields = (request: FastifyRequest, body: unknown) => {
  const query = (request.query ?? {}) as Record<string, unknown>;
  request.body = { ...query, ...(body && typeof body === 'object' ? body : {}) };
};

// The app sends its parameters as form fields or in the query string; routes see them together.
export default fp(
  async (app) => {
    app.addHook('preValidation', (request, _reply, done) => {
      if (!request.isMultipart()) {
        mergeFields(request, request.body);
        done();
        return;
      }
      multipartValues(request).then(
        (fields) => {
          mergeFields(request, fields);
          done();
        },
        (e: Error) => done(e),
      );
    });
  },
  { name: 'fields', dependencies: ['multipart'] },
);
