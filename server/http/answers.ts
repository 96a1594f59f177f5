/**
 * The service's two kinds of answer, each set up in one place: plain text (every refusal and error, a
 * callback's outcome) and markup in the kit's notation (the balance, the pages, the panels).
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

const plainType = 'text/plain; charset=utf-8';
const markupType = 'text/html; charset=utf-8';

declare module 'fastify' {
  interface FastifyReply {
    /** Answers `text` as plain text with `status`. */
    plain(status: number, text: string): FastifyReply;
    /** Answers `text` as markup, 200. */
    markup(text: string): FastifyReply;
  }
}

/** Answers `text` as plain text with `status`, on a reply of the app's or one made before routing. */
export function answerPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(plainType).send(text);
}

/** Gives every reply of `app`'s routes and hooks the two answers. */
export function decorateAnswers(app: FastifyInstance): void {
  app.decorateReply('plain', function plain(this: FastifyReply, status: number, text: string) {
    return answerPlain(this, status, text);
  });
  app.decorateReply('markup', function markup(this: FastifyReply, text: string) {
    return this.type(markupType).send(text);
  });
}
