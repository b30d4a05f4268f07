import { describe, expect, it } from 'vitest';
import { sizedPicture } from '../../src/ui/pictures';

const ID = 'dQw4w9WgXcQ';
const SITE_MEDIUM = `https://i.ytimg.com/vi/${ID}/mqdefault.jpg`;

describe('sizedPicture', () => {
  it.each([
    // box in CSS px, device pixel ratio, address in, address out
    ['a demo cover in a list row', 52, 1.75, `/demo/covers/${ID}.jpg`, `/demo/covers/small/${ID}.jpg`],
    [
      'a demo cover at exactly the small size',
      64,
      2,
      `/demo/covers/${ID}.jpg`,
      `/demo/covers/small/${ID}.jpg`,
    ],
    ['a demo cover the small one cannot fill', 52, 3, `/demo/covers/${ID}.jpg`, `/demo/covers/${ID}.jpg`],
    [
      'a demo cover from the backend origin (shell)',
      52,
      2,
      `https://sonvera.app/demo/covers/${ID}.jpg`,
      `https://sonvera.app/demo/covers/small/${ID}.jpg`,
    ],
    ['a demo cover already small', 52, 1, `/demo/covers/small/${ID}.jpg`, `/demo/covers/small/${ID}.jpg`],
    [
      'a site picture with signed query',
      64,
      1.75,
      `https://i.ytimg.com/vi/${ID}/hq720.jpg?sqp=-oay&rs=AOn`,
      SITE_MEDIUM,
    ],
    [
      'a site picture from a numbered host',
      48,
      2,
      `https://i9.ytimg.com/vi_webp/${ID}/maxresdefault.webp`,
      SITE_MEDIUM,
    ],
    ['a site picture on the older host', 44, 3, `https://img.youtube.com/vi/${ID}/0.jpg`, SITE_MEDIUM],
    [
      'a site picture for a box bigger than its medium size',
      100,
      2,
      `https://i.ytimg.com/vi/${ID}/maxresdefault.jpg`,
      `https://i.ytimg.com/vi/${ID}/maxresdefault.jpg`,
    ],
    [
      'a site picture over plain http (left alone)',
      52,
      1,
      `http://i.ytimg.com/vi/${ID}/hqdefault.jpg`,
      `http://i.ytimg.com/vi/${ID}/hqdefault.jpg`,
    ],
    ['a picture held inline', 52, 1, 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['another host', 52, 1, 'https://example.com/vi/abcdefgh/x.jpg', 'https://example.com/vi/abcdefgh/x.jpg'],
    ['a demo-like path with a query', 52, 1, `/demo/covers/${ID}.jpg?v=2`, `/demo/covers/${ID}.jpg?v=2`],
  ])('%s', (_name, box, ratio, address, expected) => {
    expect(sizedPicture(address, box, ratio)).toBe(expected);
  });
});
