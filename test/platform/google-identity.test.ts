// @vitest-environment happy-dom
/** The layer over Google's sign-in library: one script from Google's address, added only when asked for. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createGoogleIdentity, GOOGLE_IDENTITY_SCRIPT_URL } from '../../src/platform/google-identity';

// The page's head as far as the layer uses it; the scripts it is handed stay unloaded until the test says.
let added: HTMLScriptElement[];
let doc: Document;
/**
 * Scripts still in the head, as the tests count them: with the library's address and not removed
 * since. Reading `removed` before its declaration works because the function body runs only once a
 * test calls it.
 */
const scripts = () =>
  added.filter((script) => script.src === GOOGLE_IDENTITY_SCRIPT_URL && !removed.has(script));
const removed = new Set<HTMLScriptElement>();

/** What Google's script defines when it runs. */
function libraryIn(scope: Record<string, unknown>) {
  // Bare mocks: the tests look at what they were called with and play the library's part
  // themselves.
  const id = {
    initialize: vi.fn(),
    renderButton: vi.fn(),
    prompt: vi.fn(),
    disableAutoSelect: vi.fn(),
  };
  // Defined on the scope handed to `createGoogleIdentity`, not on the real global, so nothing
  // leaks from one test to the next.
  scope.google = { accounts: { id } };
  return id;
}

beforeEach(() => {
  added = [];
  removed.clear();
  doc = {
    createElement: (tag: string) => {
      const element = document.createElement(tag);
      // The fake head is a plain array, so the element's own `remove` would not take it out of
      // `added`. The override records the removal, and `scripts` filters by it.
      element.remove = () => void removed.add(element as HTMLScriptElement);
      return element;
    },
    head: { append: (script: HTMLScriptElement) => void added.push(script) },
  } as unknown as Document;
});

describe('loading Google’s library', () => {
  it('adds the script once, however often it is asked for, and settles when the library runs', async () => {
    const scope: Record<string, unknown> = {};
    const google = createGoogleIdentity(doc, scope);
    expect(scripts()).toHaveLength(0);
    // The second call comes while the first is still waiting and has to share its script.
    const loads = [google.load(), google.load()];
    expect(scripts()).toHaveLength(1);
    expect(google.isLoaded()).toBe(false);
    // The library is defined before the event is sent, the order a browser keeps: a script runs
    // first and fires `load` afterwards.
    libraryIn(scope);
    scripts()[0]!.dispatchEvent(new Event('load'));
    await Promise.all(loads);
    expect(google.isLoaded()).toBe(true);
    await google.load();
    expect(scripts()).toHaveLength(1);
  });

  it('a script that fails to load is removed, and the next call tries with a fresh one', async () => {
    const scope: Record<string, unknown> = {};
    const google = createGoogleIdentity(doc, scope);
    const first = google.load();
    scripts()[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('could not be loaded');
    expect(scripts()).toHaveLength(0);
    // The failed script is filtered out, so index 0 below is the new element.
    const second = google.load();
    expect(scripts()).toHaveLength(1);
    libraryIn(scope);
    scripts()[0]!.dispatchEvent(new Event('load'));
    await expect(second).resolves.toBeUndefined();
  });

  it('a script that runs without defining the library is a failure, not a hang', async () => {
    const google = createGoogleIdentity(doc, {});
    const loading = google.load();
    // The event comes with the scope still empty; the promise must settle by rejecting.
    scripts()[0]!.dispatchEvent(new Event('load'));
    await expect(loading).rejects.toThrow('offers no sign-in library');
  });
});

describe('talking to the library', () => {
  it('initialises in popup mode without auto-select and hands the answer on', () => {
    const scope: Record<string, unknown> = {};
    // With the library already in the scope, `initialize` works without a `load` call before it.
    const id = libraryIn(scope);
    const google = createGoogleIdentity(doc, scope);
    const onCredential = vi.fn();
    google.initialize({ clientId: 'client-1', onCredential });
    expect(id.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: 'client-1', ux_mode: 'popup', auto_select: false }),
    );
    // Takes the callback the layer registered and calls it as the library would after a sign-in;
    // the whole answer must arrive, `select_by` included.
    const { callback } = id.initialize.mock.calls[0]![0] as { callback: (r: unknown) => void };
    callback({ credential: 'id-token', select_by: 'btn' });
    expect(onCredential).toHaveBeenCalledWith({ credential: 'id-token', select_by: 'btn' });
  });

  it('refuses to draw before the library is there; a sign-out without it is a no-op', () => {
    const google = createGoogleIdentity(doc, {});
    // Drawing needs the library and throws without it, whereas switching off auto-select has
    // nothing to undo and returns quietly.
    expect(() => google.renderButton(document.body, { type: 'standard' })).toThrow('not loaded');
    expect(() => google.disableAutoSelect()).not.toThrow();
  });
});
