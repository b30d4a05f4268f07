/**
 * The part of music-metadata the tag reader uses, built on its own (dist/client/tag-parser.js) and loaded
 * by the main script on first use: it is as large as the rest of the client, and only an import or the shell's folder scan reads tags.
 */
export { parseBuffer, selectCover } from 'music-metadata';
