import { randomUUID } from 'node:crypto';

/**
 * Job ids are UUIDs: random, and made only of hex digits and hyphens, so the client's
 * "/api/stream/<letters, digits, hyphens>" matching recognises them.
 */
const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** For route schemas: the same rule as `isJobId`. */
export const JOB_ID_PATTERN = JOB_ID.source;

/** Route parameters that name one job. */
export const jobIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: JOB_ID_PATTERN } },
} as const;

export function newJobId(): string {
  return randomUUID();
}

export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID.test(value);
}
