/*
 * Checks which links are read as a video, a playlist or both, which are refused with null, and how
 * mixes are told apart from ordinary lists. The parsed link feeds `isMixList` and
 * `isPlaylistOnly`, while `textNamesMix` takes raw text.
 */
import { describe, expect, it } from 'vitest';
import { isMixList, isPlaylistOnly, parseVideoSiteLink, textNamesMix } from '../server/media/links.js';

describe('video-site links', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ', null],
    ['https://youtu.be/dQw4w9WgXcQ?t=3', 'dQw4w9WgXcQ', null],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=PLabc123', 'dQw4w9WgXcQ', 'PLabc123'],
    ['https://m.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ', null],
    ['https://www.youtube.com/playlist?list=PLabc123', null, 'PLabc123'],
    ['  https://www.youtube.com/embed/dQw4w9WgXcQ  ', 'dQw4w9WgXcQ', null],
  ])('reads %s', (link, videoId, listId) => {
    expect(parseVideoSiteLink(link)).toMatchObject({ videoId, listId });
  });

  it.each([
    'https://evil.example/watch?v=dQw4w9WgXcQ',
    'https://www.youtube.com.evil.example/watch?v=dQw4w9WgXcQ',
    'file:///etc/passwd',
    '-https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    '--exec=rm https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://user:pw@www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://www.youtube.com:8443/watch?v=dQw4w9WgXcQ',
    'not a link',
  ])('refuses %s', (link) => {
    // The whole host has to match, so extra labels after the site's name make it a foreign one.
    // Credentials, a port or text before the scheme also lead to refusal.
    expect(parseVideoSiteLink(link)).toBeNull();
  });

  it('tells mixes and playlist-only links apart from videos', () => {
    const mix = parseVideoSiteLink('https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=RDdQw4w9WgXcQ')!;
    const playlist = parseVideoSiteLink('https://www.youtube.com/playlist?list=PLabc123')!;
    const video = parseVideoSiteLink('https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLabc123')!;
    // A mix link names a video too, but its list id starts with RD, and that decides.
    expect([isMixList(mix), isPlaylistOnly(mix)]).toEqual([true, false]);
    expect([isMixList(playlist), isPlaylistOnly(playlist)]).toEqual([false, true]);
    // A video within an ordinary playlist is neither.
    expect([isMixList(video), isPlaylistOnly(video)]).toEqual([false, false]);
    expect(textNamesMix('lofi ?list=RDxyz')).toBe(true);
    expect(textNamesMix('lofi beats')).toBe(false);
  });
});
