import { DEMO_SONGS } from './catalogue.js';
import { tokenise, type Vocabulary } from './ranking.js';

/**
 * The words a demo search treats as browsing rather than looking for one song. Written as `tokenise`
 * leaves them (lower case, no accents), in the interface's languages.
 */

const GENERIC = [
  ['music', 'musics', 'song', 'songs', 'track', 'tracks', 'tune', 'tunes', 'audio'],
  ['musica', 'musicas', 'cancion', 'canciones', 'tema', 'temas'],
  ['musique', 'chansons'],
  ['musik', 'lied', 'lieder'],
  ['cancao', 'cancoes'],
  ['音乐', '歌曲', '歌'],
].flat();

/** Kinds of music and instruments people browse by, whether or not the catalogue has them. */
const KNOWN_GENRES = [
  ['rock', 'pop', 'jazz', 'blues', 'soul', 'funk', 'disco', 'gospel', 'opera', 'metal', 'punk', 'indie'],
  ['classical', 'instrumental', 'orchestral', 'soundtrack'],
  ['electronic', 'electro', 'house', 'techno', 'trance', 'edm', 'dance', 'synthwave'],
  ['chiptune', 'ambient', 'lofi', 'chill', 'chillout', 'acoustic', 'folk', 'country'],
  ['latin', 'salsa', 'reggae', 'reggaeton', 'bossa', 'nova', 'samba', 'tango', 'flamenco'],
  ['hiphop', 'rap', 'trap', 'rnb', 'chanson', 'kpop', 'jpop', 'waltz', 'lullaby'],
  ['piano', 'guitar', 'violin', 'saxophone', 'drums', 'organ', 'synth'],
].flat();

const JOINING = [
  ['the', 'a', 'an', 'of', 'and', 'in', 'on', 'from', 'to', 'for', 'by', 'with'],
  ['de', 'del', 'la', 'el', 'los', 'las', 'y', 'en', 'con', 'para', 'por', 'un', 'una'],
  ['le', 'les', 'des', 'du', 'et', 'pour', 'avec'],
  ['der', 'die', 'das', 'und', 'von', 'mit', 'fur'],
  ['do', 'da', 'dos', 'e', 'o', 'os', 'as', 'com'],
].flat();

const ALIASES: Array<[string, string[]]> = [
  ['classical', ['clasica', 'classica', 'classique', 'klassik']],
  ['electronic', ['electronica', 'electronique', 'elektronisch']],
  ['latin', ['latina', 'latino', 'latinos']],
  ['guitar', ['guitarra', 'guitare', 'gitarre']],
  ['lullaby', ['nana', 'berceuse']],
];

export const DEMO_VOCABULARY: Vocabulary = {
  generic: new Set(GENERIC),
  // Every genre the catalogue files songs under is browsable, even one missing from the list above.
  genres: new Set([...KNOWN_GENRES, ...DEMO_SONGS.flatMap((song) => tokenise(song.genre))]),
  joining: new Set(JOINING),
  aliases: new Map(ALIASES.flatMap(([word, others]) => others.map((other) => [other, word] as const))),
};
