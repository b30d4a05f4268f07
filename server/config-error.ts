/**
 * A setting that cannot work; its message names the setting and says what to do, on one line. `main.ts`
 * prints it and exits with status 1.
 */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}
