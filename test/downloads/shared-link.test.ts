// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MAX_URL_LENGTH } from '../../protocol/limits';
import { readSharedInput, takeSharedLink, withoutSharedParams } from '../../src/downloads/shared-link';

const VIDEO = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const SHORT = 'https://youtu.be/dQw4w9WgXcQ?si=abc';
const PLAYLIST = 'https://www.youtube.com/playlist?list=PLabcdefghijk';

/**
 * URLSearchParams percent-encodes each value, so a shared link keeps its own `?` and `&` inside
 * one field instead of spilling them into the page's query. An empty record gives a bare `?`.
 */
const query = (fields: Record<string, string>) => `?${new URLSearchParams(fields).toString()}`;

describe('reading a shared link from the start address', () => {
  // Null covers blank fields as well as absent ones. `act` is true just where the chosen text is a
  // full https link to the video site; a bare host name or another scheme is kept as text with
  // `act` false.
  it.each<[string, Record<string, string>, { text: string; act: boolean } | null]>([
    ['nothing shared', {}, null],
    ['only other parameters', { utm_source: 'homescreen' }, null],
    ['blank share fields', { title: ' ', text: '', url: '' }, null],
    ['a video link as url', { url: VIDEO }, { text: VIDEO, act: true }],
    ['a playlist link as url', { url: PLAYLIST }, { text: PLAYLIST, act: true }],
    // The video site's app puts the link in the text, after the title.
    [
      'a short link inside text',
      { title: 'Canción', text: `Mira esto: ${SHORT}.` },
      { text: SHORT, act: true },
    ],
    ['a link inside the title only', { title: `(${VIDEO})` }, { text: VIDEO, act: true }],
    ['url wins over a link in text', { url: VIDEO, text: `otra ${PLAYLIST}` }, { text: VIDEO, act: true }],
    // Not the video site: shown, never acted on.
    [
      'another site',
      { url: 'https://example.com/watch?v=x' },
      { text: 'https://example.com/watch?v=x', act: false },
    ],
    ['a script address', { url: 'javascript:alert(1)' }, { text: 'javascript:alert(1)', act: false }],
    [
      'a script address with a video link in text',
      { url: 'javascript:alert(1)', text: VIDEO },
      { text: VIDEO, act: true },
    ],
    [
      'the site name without a scheme',
      { text: 'youtube.com/watch?v=x' },
      { text: 'youtube.com/watch?v=x', act: false },
    ],
    ['plain text', { text: 'night rain piano' }, { text: 'night rain piano', act: false }],
  ])('%s', (_label, fields, expected) => {
    expect(readSharedInput(query(fields))).toEqual(expected);
  });

  it('cuts a text longer than any link the backend takes and does not act on it', () => {
    // The padding alone reaches the limit, so the link is over it by the 46 characters of `VIDEO`
    // and `&x=`. It begins as a proper video link, yet `act` has to be false because the cut text
    // is no longer the link that was shared.
    const long = `${VIDEO}&x=${'a'.repeat(MAX_URL_LENGTH)}`;
    const shared = readSharedInput(query({ url: long }));
    expect(shared).toEqual({ text: long.slice(0, MAX_URL_LENGTH), act: false });
  });

  it('takes only the share fields off the address', () => {
    // The result has no origin, and it keeps the unrelated `mode` parameter and the fragment.
    expect(withoutSharedParams(`https://s.example/${query({ url: VIDEO, mode: 'x' })}#top`)).toBe(
      '/?mode=x#top',
    );
    // Once the last parameter is gone the `?` goes with it.
    expect(withoutSharedParams(`https://s.example/${query({ text: VIDEO })}`)).toBe('/');
  });
});

describe('taking the shared link', () => {
  function page(search: string) {
    document.body.innerHTML = '<input id="youtubeUrl" />';
    const replaceState = vi.fn();
    const win = {
      location: new URL(`https://s.example/${search}`) as unknown as Location,
      history: { state: { at: 1 }, replaceState } as unknown as History,
    };
    // Records the input's value at the moment of the call, which shows that the field was filled
    // before the download was dispatched and not after.
    const handleDownload = vi.fn(async () => {
      seenInInput.push((document.getElementById('youtubeUrl') as HTMLInputElement).value);
    });
    const seenInInput: string[] = [];
    // Runs inside the helper, so a `replaceState` call seen before `step` is run came from taking
    // the link itself.
    const step = takeSharedLink({ doc: document, win, dispatch: { handleDownload } });
    const input = () => (document.getElementById('youtubeUrl') as HTMLInputElement).value;
    return { step, replaceState, handleDownload, seenInInput, input };
  }

  it('clears the address at once and hands a video link to the input dispatch when run', async () => {
    const { step, replaceState, handleDownload, seenInInput, input } = page(query({ text: `Mira ${SHORT}` }));
    // The existing history state, `{ at: 1 }`, has to be handed back, or clearing the address
    // would wipe it.
    expect(replaceState).toHaveBeenCalledWith({ at: 1 }, '', '/');
    expect(handleDownload).not.toHaveBeenCalled();

    await step!();

    expect(input()).toBe(SHORT);
    expect(seenInInput).toEqual([SHORT]);
  });

  it('only fills the input with what is not a video link', async () => {
    const { step, handleDownload, input } = page(query({ url: 'https://example.com/x' }));
    await step!();
    expect(input()).toBe('https://example.com/x');
    expect(handleDownload).not.toHaveBeenCalled();
  });

  it('does nothing on an ordinary start', () => {
    const { step, replaceState } = page('?utm_source=homescreen');
    // A null step tells the caller there is nothing to run, and the unrelated parameter stays in
    // the address.
    expect(step).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});
