/**
 * The document-ready step runner. Steps are collected while the program loads and run in registration
 * order once `start` has been called at the end of loading and the page's content is ready, each until
 * its first wait; after that their remaining work interleaves. The main script runs as a module, so the
 * content is usually ready already: without the explicit start, each step would run the moment it is
 * registered, before the components created after it exist. A failing step is logged and never stops
 * the others.
 */

export const FOCUS_DELAY_MS = 600;
export const RECOVERY_DELAY_MS = 800;
export const LAUNCH_LINK_DELAY_MS = 1500;

export type StartupStep = () => unknown;

export interface StartupRunner {
  onReady(name: string, step: StartupStep): void;
  /** Ends the loading phase; the steps run now if the content is ready, else when it is. */
  start(): void;
}

function runStep(name: string, step: StartupStep): void {
  const fail = (error: unknown): void => console.error(`Start-up step "${name}" failed:`, error);
  try {
    const result = step();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

export function createStartupRunner(doc: Document): StartupRunner {
  const pending: Array<{ name: string; step: StartupStep }> = [];
  let started = false;
  let running = false;

  const runAll = (): void => {
    running = true;
    for (const entry of pending.splice(0)) runStep(entry.name, entry.step);
  };

  return {
    onReady(name, step) {
      // A step registered once the others are running joins them at once.
      if (running) runStep(name, step);
      else pending.push({ name, step });
    },
    start() {
      if (started) return;
      started = true;
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', runAll, { once: true });
      else runAll();
    },
  };
}
