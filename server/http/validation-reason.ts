/** One-line reasons for requests that fail their schema, naming keys from the schema, never the input. */
import type { FastifyError } from 'fastify';

type Issue = NonNullable<FastifyError['validation']>[number];

const places: Readonly<Record<string, string>> = { querystring: 'query', body: 'body' };

function describe(issue: Issue, place: string): string {
  const key = issue.instancePath.replace(/^\//, '');
  const params = issue.params as Record<string, unknown>;
  switch (issue.keyword) {
    case 'required':
      return `${String(params.missingProperty)} is missing from the ${place}`;
    case 'additionalProperties':
    case 'maxProperties':
      return place === 'query' && issue.keyword === 'maxProperties' ? 'this address takes no query' : `the ${place} holds an unexpected key`;
    case 'type':
      // The query parser turns a repeated key into a list, so a list where text belongs is a repeated key.
      return place === 'query' ? `${key} is given more than once` : `${key || place} must be ${String(params.type)}`;
    case 'enum':
      return `${key} must be one of ${(params.allowedValues as unknown[]).join(', ')}`;
    default:
      return `${key || place} ${issue.message ?? 'is not valid'}`;
  }
}

/** The reason to answer for a validation error. */
export function validationReason(error: FastifyError): string {
  const place = places[error.validationContext ?? ''] ?? 'request';
  const issue = error.validation?.[0];
  return issue ? describe(issue, place) : `the ${place} is not valid`;
}
