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

it('lets go of images thrown away before they came near the view, and keeps watching those in the page', async () => {
  // The platform's observer, counting what it holds: it keeps every target until unobserved.
  const held = new Set<Element>();
  class CountingObserver extends IntersectionObserver {
    override observe(target: Element): void {
      held.add(target);
      super.observe(target);
    }
    override unobserve(target: Element): void {
      held.delete(target);
      super.unobserve(target);
    }
  }
  vi.stubGlobal('IntersectionObserver', CountingObserver);
  vi.resetModules();
  const covers = await import('../../src/ui/stored-covers');
  covers.useCoverStore(createMemoryCovers());
  const list = document.createElement('ul');
  document.body.append(list);
  // A list scrolled far: each window's rows are built and put in place, then thrown away unseen.
  const kept: HTMLImageElement[] = [];
  for (let window = 0; window < 100; window += 1) {
    list.replaceChildren();
    for (let row = 0; row < 20; row += 1) {
      const image = document.createElement('img');
      covers.showCover(image, storedCoverAddress(`song ${window} ${row}`), PLACEHOLDER, 52);
      list.append(image);
      if (window === 99) kept.push(image);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(held.size).toBeLessThan(500);
  for (const image of kept) expect(held.has(image)).toBe(true);
  list.remove();
  vi.unstubAllGlobals();
});
