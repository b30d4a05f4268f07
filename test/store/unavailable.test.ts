/*
 * Checks which errors count as the database being out of reach, and which are failures of a
 * statement or of something else. The function must go by the code where there is one, and by the
 * message for errors that carry none.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../../server/store/unavailable.js';

/**
 * Without a code the property is absent altogether, as in the rows for a broken connection and a
 * pool that waited too long, where the message alone has to decide.
 */
function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

describe('isDatabaseUnavailable', () => {
  it.each([
    ['a refused connection', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a connection reset', failure('read ECONNRESET', 'ECONNRESET'), true],
    ['a server shutting down', failure('terminating connection due to administrator command', '57P01'), true],
    ['a server still starting', failure('the database system is starting up', '57P03'), true],
    ['a connection exception', failure('connection failure', '08006'), true],
    ['no connection slot left', failure('too many clients already', '53300'), true],
    ['a broken connection', failure('Connection terminated unexpectedly'), true],
    ['a pool that waited too long', failure('timeout exceeded when trying to connect'), true],
    ['a unique violation', failure('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', failure('syntax error at or near "SELEC"', '42601'), false],
    ['a busy SQLite file', failure('database is locked', 'SQLITE_BUSY'), false],
    ['a plain failure', failure('something broke'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});
