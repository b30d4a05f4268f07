/** Playlists as extended M3U8 files: what an export writes, and what an import reads back. */
import { describe, expect, it } from 'vitest';
import { formatM3u8, parseM3u8 } from '../../src/collections/playlist-m3u8';
import { song } from './support/library';

const ID = 'dQw4w9WgXcQ';

describe('writing a playlist', () => {
  it('writes a header, then per song its text line and its address: the video page, else its src', () => {
    // Each song takes another path. The first has a video. The second's videoId gives no video
    // page, so its src is written. The third lacks a channel and a title, so its artist and "Sin
    // título" stand in. The fourth has neither video nor src and is left out with its text line,
    // as an entry without an address would be useless.
    const text = formatM3u8({
      name: 'Road trip',
      songs: [
        song(1, { title: 'Song, with comma', channel: 'Band' }),
        song(2, { videoId: 'lib_abc12345', src: 'https://localhost/_capacitor_file_/imported_x.m4a' }),
        song(3, { channel: '', artist: 'Old artist', title: '' }),
        song(4, { videoId: '', channel: '', src: '' }),
      ],
    });
    // The empty last item makes the file end with a line break.
    expect(text).toBe(
      [
        '#EXTM3U',
        '#PLAYLIST:Road trip',
        '#EXTINF:-1,Band - Song, with comma',
        `https://www.youtube.com/watch?v=${song(1).videoId}`,
        '#EXTINF:-1,Channel 2 - Song 2',
        'https://localhost/_capacitor_file_/imported_x.m4a',
        '#EXTINF:-1,Old artist - Sin título',
        `https://www.youtube.com/watch?v=${song(3).videoId}`,
        '',
      ].join('\n'),
    );
  });

  it('keeps every text of a hostile record on its own line', () => {
    const injected = `https://www.youtube.com/watch?v=${ID}`;
    const text = formatM3u8({
      name: `Evil\r\n${injected}`,
      songs: [
        song(1, { title: `x\n#EXTINF:-1,fake\r${injected}`, channel: `a\u2028b` }),
        song(2, { videoId: '', src: `#EXTINF:-1,x\n${injected}` }),
      ],
    });
    const lines = text.trimEnd().split('\n');
    // Header, name and two lines for each of two songs make six. trimEnd removes the final break,
    // which would otherwise give a seventh, empty line.
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe(`#PLAYLIST:Evil ${injected}`);
    expect(lines[2]).toBe(`#EXTINF:-1,a b - x #EXTINF:-1,fake ${injected}`);
    // A # at the start of an address is written as %23, since a line beginning with # is read as a
    // comment.
    expect(lines[5]).toBe(`%23EXTINF:-1,x ${injected}`);
    // Read back, the file names only the one real song.
    expect(parseM3u8(text)).toEqual({ name: `Evil ${injected}`, videoIds: [song(1).videoId] });
  });

  it('reads back what it wrote: the name and the videos in playlist order', () => {
    // The second song is written with its src as address, which names no video, so reading back
    // gives 3, 2, 5.
    const playlist = {
      name: 'Mix',
      songs: [song(3), song(1, { videoId: 'local_abc1234' }), song(2), song(5)],
    };
    expect(parseM3u8(formatM3u8(playlist))).toEqual({
      name: 'Mix',
      videoIds: [song(3).videoId, song(2).videoId, song(5).videoId],
    });
  });
});

describe('reading a file', () => {
  // The identifier comes from the v parameter wherever it stands in the query, or from the path
  // for short, shorts and embed links.
  it.each([
    ['a watch link', `https://www.youtube.com/watch?v=${ID}`],
    ['a watch link with other parameters first', `https://youtube.com/watch?feature=share&v=${ID}&t=42`],
    ['a short link', `https://youtu.be/${ID}?si=abc`],
    ['a music link', `https://music.youtube.com/watch?v=${ID}&list=RDAMVM${ID}`],
    ['a mobile link', `http://m.youtube.com/watch?v=${ID}`],
    ['a shorts link', `https://www.youtube.com/shorts/${ID}`],
    ['an embed link', `https://www.youtube.com/embed/${ID}`],
  ])('reads %s', (_case, line) => {
    expect(parseM3u8(`#EXTM3U\n${line}\n`).videoIds).toEqual([ID]);
  });

  it.each([
    ['another host', `https://evil.example/watch?v=${ID}`],
    ['a look-alike host', `https://www.youtube.com.evil.example/watch?v=${ID}`],
    ['a playlist link', 'https://www.youtube.com/playlist?list=PLabcdefgh'],
    ['a feed page', 'https://www.youtube.com/feed/trending'],
    ['an identifier too short', 'https://youtu.be/abc'],
    ['a bare identifier', ID],
    ['a stream address', `/api/stream/${ID}`],
  ])('skips %s', (_case, line) => {
    expect(parseM3u8(`#EXTM3U\n${line}\n`).videoIds).toEqual([]);
  });

  it('tolerates a byte-order mark and any line ending, skips comments and blanks, and keeps each video once', () => {
    const other = 'abcdefgh_-1';
    // The lone \r after the first link must end its line, or the comment behind it would become
    // part of the link. The identifier in that comment is ignored and then found on its own line.
    // The first #PLAYLIST wins and is trimmed, and the repeated link keeps its first place, giving
    // [other, ID].
    const text = `\uFEFF#EXTM3U\r\n#PLAYLIST:  Found  \r\n\r\n#EXTINF:-1,x\r\nhttps://youtu.be/${other}\r# comment https://youtu.be/${ID}\n  https://www.youtube.com/watch?v=${ID}  \n#PLAYLIST:Second\nhttps://youtu.be/${other}\nnot a link`;
    expect(parseM3u8(text)).toEqual({ name: 'Found', videoIds: [other, ID] });
  });

  it('gives no name when the file has none', () => {
    // toEqual treats an undefined property as absent, so this accepts a missing name as well as an
    // undefined one.
    expect(parseM3u8(`https://youtu.be/${ID}`)).toEqual({ videoIds: [ID] });
  });
});
