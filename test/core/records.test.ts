/*
 * Checks that records are compared by their fields and nested values, not by object identity, and
 * that a field set to undefined differs from a missing one.
 */
import { describe, expect, it } from 'vitest';
import { sameRecord, type Song } from '../../src/core/records';

const song: Song = { src: '/a.m4a', title: 'A', channel: 'C', thumbnail: '', videoId: 'v', addedAt: 'x' };
/**
 * Each call builds a new `extra` object, so equal nested values cannot pass by being the same
 * object.
 */
const nested = (n: number) => ({ ...song, extra: { n } }) as Song;

describe('sameRecord', () => {
  it.each<[string, Song, Song, boolean]>([
    ['the same values in another object', song, { ...song }, true],
    ['one field changed', song, { ...song, title: 'B' }, false],
    ['one field more', song, { ...song, artist: 'C' }, false],
    ['a field missing against one set to undefined', song, { ...song, localPath: undefined }, false],
    ['equal nested values in other objects', nested(1), nested(1), true],
    ['different nested values', nested(1), nested(2), false],
  ])('%s', (_name, left, right, same) => {
    // Checked both ways, since walking the fields of one side alone would miss an extra field on
    // the other.
    expect(sameRecord(left, right)).toBe(same);
    expect(sameRecord(right, left)).toBe(same);
  });
});
