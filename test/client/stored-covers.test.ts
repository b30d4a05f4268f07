// @vitest-environment happy-dom
/** Images of stored covers: nothing until read, the list-size copy once read, the placeholder when none. */
import { expect, it, vi } from 'vitest';
import { storedCoverAddress } from '../../src/platform/cover-store';
import { showCover, useCoverStore } from '../../src/ui/stored-covers';
import { createMemoryCovers } from './support/memory-covers';

const PLACEHOLDER = '/favicon.png';

it('shows a stored cover once read, the placeholder for one not stored, and never an address no image loads', async () => {
  // Without an observer every cover is read at once.
  vi.stubGlobal('IntersectionObserver', undefined);
  const covers = createMemoryCovers(async () => 'data:image/png;base64,S');
  useCoverStore(covers);
  const picture = 'data:image/jpeg;base64,AAAA';
  const [address] = await covers.putMany([{ songKey: 'a', picture }]);
  const cases: Array<[string | undefined, string | null]> = [
    [address, 'data:image/png;base64,S'],
    [storedCoverAddress('never stored'), PLACEHOLDER],
    [undefined, PLACEHOLDER],
    ['https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg', 'https://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg'],
  ];
  for (const [given, shown] of cases) {
    const image = document.createElement('img');
    showCover(image, given, PLACEHOLDER, 52);
    expect(image.getAttribute('src') ?? '').not.toMatch(/^cover:/);
    await vi.waitFor(() => expect(image.getAttribute('src')).toBe(shown));
  }

  // An image given another address while its stored cover is read keeps the later one.
  const image = document.createElement('img');
  showCover(image, address, PLACEHOLDER, 52);
  showCover(image, undefined, PLACEHOLDER, 52);
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(image.getAttribute('src')).toBe(PLACEHOLDER);
  vi.unstubAllGlobals();
});
