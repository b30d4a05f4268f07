import { app } from '../../../src/shell/registry';

/** Empties the shared registry so each test builds the members it needs. */
export function resetApp(): void {
  for (const key of Object.keys(app) as Array<keyof typeof app>) delete app[key];
}
