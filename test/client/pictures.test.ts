/*
 * Checks how a picture address is chosen for display, in two stages. `sizedPicture` swaps an
 * address it recognises for a smaller version when that version can fill the box, counted in
 * device pixels, and returns other addresses unchanged. `isShowablePicture` decides by the kind of
 * address whether it may be shown at all. `shownPicture` combines the two: it gives the
 * placeholder for a refused or absent address, and sizes an accepted one when a box is passed.
 */
import { describe, expect, it } from 'vitest';
import { isShowablePicture, shownPicture, sizedPicture } from '../../src/ui/pictures';

const ID = 'dQw4w9WgXcQ';
/**
 * The one address expected for site pictures that can be reduced, whatever host, file name, format
 * or query they came with.
 */
const SITE_MEDIUM = `https://i.ytimg.com/vi/${ID}/mqdefault.jpg`;

describe('sizedPicture', () => {
  // The choice rests on box times ratio. For demo covers, 52 × 1.75 = 91 and 64 × 2 = 128 still
  // take the small file, while 52 × 3 = 156 keeps the full one. Site pictures take the medium size
  // at 44 × 3 = 132 and stay as they are at 100 × 2 = 200. Our own covers change just their `size`
  // parameter, which is added if absent.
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
    ['our own cover in a list row', 52, 2, `/api/cover/${ID}?size=full`, `/api/cover/${ID}?size=small`],
    [
      'our own cover from the backend origin, no size named',
      44,
      2,
      `https://sonvera.app/api/cover/${ID}`,
      `https://sonvera.app/api/cover/${ID}?size=small`,
    ],
    [
      'our own cover the small one cannot fill',
      100,
      2,
      `/api/cover/${ID}?size=full`,
      `/api/cover/${ID}?size=full`,
    ],
    ['a demo-like path with a query', 52, 1, `/demo/covers/${ID}.jpg?v=2`, `/demo/covers/${ID}.jpg?v=2`],
  ])('%s', (_name, box, ratio, address, expected) => {
    // The row lists box and ratio before the address, but the function takes the address first.
    expect(sizedPicture(address, box, ratio)).toBe(expected);
  });
});

describe('which picture addresses are shown', () => {
  // URL parsing ignores case, leading blanks and tabs inside a scheme, so those spellings are
  // still refused. An escaped colon is no colon, which leaves a relative name. Inline pictures
  // must start with their image type directly: a blank in front is enough to refuse one.
  it.each<[string, string, boolean]>([
    ['a path on our own origin', '/demo/covers/small/x.jpg', true],
    ['a relative name', 'placeholder.jpg', true],
    ['an https address', 'https://i.ytimg.com/vi/x/mqdefault.jpg', true],
    ['an http address', 'http://192.168.1.20:8080/api/cover/dQw4w9WgXcQ', true],
    ['an address with no scheme of its own', '//lh3.googleusercontent.com/a/x', true],
    ['an inline JPEG', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['an inline PNG spelt in capitals', 'DATA:IMAGE/PNG;base64,iVBORw0KGgo=', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a script address in mixed case', 'JaVaScRiPt:alert(1)', false],
    ['a script address behind blanks', '  javascript:alert(1)', false],
    ['a script address with a tab inside', 'java\tscript:alert(1)', false],
    ['an entity-escaped colon, which is only a relative name', 'javascript&#58;alert(1)', true],
    ['inline markup', 'data:text/html,<script>alert(1)</script>', false],
    ['an inline picture behind blanks', ' data:image/png;base64,iVBORw0KGgo=', false],
    ['a data address with no type', 'data:,hello', false],
    ['a script-run type', 'vbscript:msgbox(1)', false],
    ['a file of the device', 'file:///sdcard/cover.jpg', false],
    ['an object address', 'blob:https://sonvera.example/0f8e2c1a', false],
    ['an FTP address', 'ftp://example.com/cover.jpg', false],
    ['an address that does not parse', 'https://', false],
  ])('%s: %s', (_name, address, shown) => {
    // Both functions must agree on each row. No box is passed, so an accepted address comes back
    // exactly as given, capitals included.
    expect(isShowablePicture(address)).toBe(shown);
    expect(shownPicture(address, '/placeholder.jpg')).toBe(shown ? address : '/placeholder.jpg');
  });

  it('sizes a picture it shows, and gives the placeholder for none', () => {
    const demo = `/demo/covers/${ID}.jpg`;
    // Neither call names a pixel ratio, so the comparison holds for whatever default the two
    // share.
    expect(shownPicture(demo, '/favicon.png', 52)).toBe(sizedPicture(demo, 52));
    expect(shownPicture('', '/favicon.png', 52)).toBe('/favicon.png');
    // With no address the placeholder is returned as it is, with or without a box.
    expect(shownPicture(undefined, '/favicon.png')).toBe('/favicon.png');
  });
});
