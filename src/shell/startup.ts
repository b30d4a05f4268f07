/**
 * The document-ready step runner. Steps run in registration order when the page's content is ready,
 * each until its first wait, after which their remaining work interleaves. A step registered after the
 * content is ready runs at once. A failing step is logged and never stops the others.
 */

export const FOCUS_DELAY_MS = 600;
export const RECOVERY_DELAY_MS = 800;
export const LAUNCH_LINK_DELAY_MS = 1500;

export type StartupStep = () => unknown;

export interface StartupRunner {
  onReady(name: string, step: StartupStep): void;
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
  let ready = doc.readyState !== 'loading';
  if (!ready) {
    doc.addEventListener(
      'DOMContentLoaded',
      () => {
        ready = true;
        for (const entry of pending.splice(0)) runStep(entry.name, entry.step);
      },
      { once: true },
    );
  }
  return {
    onReady(name, step) {
      if (ready) runStep(name, step);
      else pending.push({ name, step });
    },
  };
}
