/*
 * Checks how loadConfig reads the Redis settings from a plain environment object: which values it
 * refuses, which defaults it fills in and how seconds become milliseconds. Refusals go through one
 * helper that hands back the error, so tests can check both what the message says and that it
 * leaks no password.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { ConfigError } from '../../server/config-error.js';

const DATABASE = 'postgres://sonvera:pw@127.0.0.1:5432/sonvera';

function refusal(env: Record<string, string>): Error {
  try {
    loadConfig(env);
  } catch (error) {
    // Another kind of error, such as a TypeError from a bug, fails here instead of passing as a
    // refusal.
    expect(error).toBeInstanceOf(ConfigError);
    return error as Error;
  }
  // Kept outside the try, or the catch above would take it for the error of loadConfig.
  throw new Error('the setting was accepted');
}

describe('SONVERA_REDIS_URL', () => {
  it.each([
    ['http://:hunter2@cache:6379', /must be a Redis address/],
    ['redis://', /must be a Redis address/],
    ['not an address hunter2', /must be a Redis address/],
  ])('refuses %s without repeating it', (value, message) => {
    // The database is supplied so that the address is the only thing left to refuse.
    const error = refusal({ SONVERA_DATABASE_URL: DATABASE, SONVERA_REDIS_URL: value });
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain('hunter2');
  });

  it('needs the shared database, and says so without repeating the address', () => {
    const error = refusal({ SONVERA_REDIS_URL: 'redis://:hunter2@cache:6379/0' });
    expect(error.message).toMatch(/needs SONVERA_DATABASE_URL/);
    expect(error.message).not.toContain('hunter2');
  });

  it('is empty by default, which runs jobs inside the server', () => {
    const config = loadConfig({});
    expect(config.redisUrl).toBe('');
    expect(config.workerLeaseMs).toBe(30_000);
    expect(config.redisConnectTimeoutMs).toBe(10_000);
  });

  it.each([
    ['2', 2000],
    [' 45 ', 45_000],
  ])('waits SONVERA_REDIS_CONNECT_TIMEOUT_S=%j for the first connection', (value, ms) => {
    // Surrounding spaces are accepted, and seconds become milliseconds: ' 45 ' gives 45 × 1000 =
    // 45000.
    expect(loadConfig({ SONVERA_REDIS_CONNECT_TIMEOUT_S: value }).redisConnectTimeoutMs).toBe(ms);
  });

  it.each(['0', '1.5', 'ten', '-3', '99999999'])('refuses SONVERA_REDIS_CONNECT_TIMEOUT_S=%j', (value) => {
    const error = refusal({ SONVERA_REDIS_CONNECT_TIMEOUT_S: value });
    expect(error.message).toMatch(/SONVERA_REDIS_CONNECT_TIMEOUT_S must be a whole number from 1 to \d+/);
  });

  it('takes redis:// and rediss:// addresses with the database', () => {
    for (const url of ['redis://cache:6379', 'rediss://:pw@cache.example:6380/2']) {
      expect(loadConfig({ SONVERA_DATABASE_URL: DATABASE, SONVERA_REDIS_URL: url }).redisUrl).toBe(url);
    }
  });
});
