import { vi, type MockInstance } from 'vitest';

/**
 * Silences every console level until `vi.restoreAllMocks()`. What it gives reads all that was written
 * as one text (errors as "Name: message"), for a check that no secret reached the console.
 */
export function silenceConsole(): () => string {
  const spies: MockInstance[] = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
  return () =>
    JSON.stringify(
      spies.flatMap((spy) => spy.mock.calls),
      (_, value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : value),
    );
}
