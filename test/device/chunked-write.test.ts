/*
 * Checks that a large file reaches the native side in pieces of at most 2 MiB: the first replaces
 * the file, the rest are appended. The fake bridge records the calls and holds the files, so a
 * test can compare both the sequence and the content. Copies may fail without stopping the write,
 * but a failure of the target ends it. Sources are given as bytes or read slice by slice, and in
 * both cases a piece must be written before the next is handled.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, blobSource, writeChunked, type SliceSource } from '../../src/platform/chunked-write';
import { createFakeNativeBridge } from '../support/fake-native-bridge';

const MiB = 1024 * 1024;
/** Base64 of one 2 MiB chunk: the most one call may carry. */
const MAX_CHUNK_CHARS = 2_796_204;

function patternBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // Not periodic in 3 or in the chunk size, so a misplaced or repeated chunk changes the content.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 11)) & 0xff;
  return bytes;
}

/**
 * Gives two ends of one new bridge: `files` is what the code under test writes through, `device`
 * is where the tests look. A new one for each test keeps recorded calls apart.
 */
function device() {
  const bridge = createFakeNativeBridge();
  return { files: bridge.files!, device: bridge.shell.device };
}

describe('the chunked write', () => {
  it.each([
    ['0 B', 0, []],
    ['1 B', 1, [1]],
    ['exactly 2 MiB', 2 * MiB, [2 * MiB]],
    ['5 MiB', 5 * MiB, [2 * MiB, 2 * MiB, MiB]],
    ['5 MiB + 1', 5 * MiB + 1, [2 * MiB, 2 * MiB, MiB + 1]],
  ])('%s: one write, then appends, and the file equals the source', async (_case, size, chunkBytes) => {
    const { files, device: fake } = device();
    const source = patternBytes(size);
    const chunks = await writeChunked(files, source, { directory: 'DATA', path: 'imported_x_Song.m4a' });
    expect(chunks).toBe(chunkBytes.length);
    // The sizes are those of the decoded pieces: 5 MiB + 1 gives two full ones and a last one of 1
    // MiB + 1. An empty source makes no call at all, so no file appears either.
    expect(fake.calls.map((call) => [call.method, call.bytes])).toEqual(
      chunkBytes.map((bytes, index) => [index === 0 ? 'writeFile' : 'appendFile', bytes]),
    );
    // Base64 writes 4 characters for each 3 bytes begun: 2,097,152 bytes make 699,051 groups,
    // which is 2,796,204 characters.
    expect(fake.calls.every((call) => call.chars! <= MAX_CHUNK_CHARS)).toBe(true);
    if (size === 0) expect(fake.has('DATA', 'imported_x_Song.m4a')).toBe(false);
    else expect(Buffer.from(fake.read('DATA', 'imported_x_Song.m4a')).equals(Buffer.from(source))).toBe(true);
  });

  it('replaces an older file of the same name', async () => {
    const { files, device: fake } = device();
    // The older file is far longer than the 10 new bytes, so anything left of it would show in the
    // comparison.
    fake.put({ directory: 'DATA', path: 'a.m4a', text: 'x'.repeat(3 * MiB) });
    await writeChunked(files, patternBytes(10), { directory: 'DATA', path: 'a.m4a' });
    expect(fake.read('DATA', 'a.m4a')).toEqual(patternBytes(10));
  });

  it('sends each chunk to the target, then to the copies, and ignores failed copies chunk by chunk', async () => {
    const { files, device: fake } = device();
    fake.put({ directory: 'DOCUMENTS', path: 'Sonvera/other.m4a', text: '' });
    // Refuses the copy's first piece. Its second is still tried, so one failure does not take a
    // copy out of the rest of the write.
    fake.failWhen({ directory: 'DOCUMENTS', method: 'writeFile' });
    const source = patternBytes(CHUNK_BYTES + 5);
    await writeChunked(files, source, { directory: 'DATA', path: 'p.m4a' }, [
      { directory: 'DOCUMENTS', path: 'Sonvera/p.m4a' },
    ]);
    expect(
      fake.calls.map((call) => `${call.method} ${call.directory}${call.failed ? ' failed' : ''}`),
    ).toEqual(['writeFile DATA', 'writeFile DOCUMENTS failed', 'appendFile DATA', 'appendFile DOCUMENTS']);
    expect(Buffer.compare(fake.read('DATA', 'p.m4a'), source)).toBe(0);
  });

  it('stops at the first failure of the target and passes it on', async () => {
    const { files, device: fake } = device();
    let appends = 0;
    // The counter stands last in the condition, so it moves only for appends to the target. Just
    // the first of them fails; a retry would go through and show up in the list of calls.
    fake.failWhen((call) => call.directory === 'DATA' && call.method === 'appendFile' && ++appends === 1);
    const written = writeChunked(files, patternBytes(3 * CHUNK_BYTES), { directory: 'DATA', path: 'p.m4a' }, [
      { directory: 'DOCUMENTS', path: 'p.m4a' },
    ]);
    await expect(written).rejects.toThrow(/refused/);
    // The target comes before the copies for each piece, so the copy never gets the piece the
    // target refused, and the third piece is not sent anywhere.
    expect(fake.calls.map((call) => `${call.method} ${call.directory}`)).toEqual([
      'writeFile DATA',
      'writeFile DOCUMENTS',
      'appendFile DATA',
    ]);
  });

  it('waits for each call before encoding the next chunk', async () => {
    const { files, device: fake } = device();
    // Holds back the bridge's answers until `release()` is called, so the first write stays
    // unfinished.
    const release = fake.hold();
    const written = writeChunked(files, patternBytes(2 * CHUNK_BYTES), { directory: 'DATA', path: 'p.m4a' });
    // Time enough for a second call to appear if the write did not wait for the first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.calls.map((call) => call.method)).toEqual(['writeFile']);
    release();
    expect(await written).toBe(2);
  });
});

describe('the chunked write from a source read in slices', () => {
  /** A source over `bytes` that records its reads and how many bytes are out at once. */
  function slicedSource(bytes: Uint8Array, shortAt = -1) {
    // The ranges asked for, start included and end not, in the order they were read.
    const reads: Array<[number, number]> = [];
    const source: SliceSource = {
      size: bytes.length,
      // At the start given as `shortAt` the slice lacks its last byte. The default of -1 matches
      // no start, so every slice is whole.
      async slice(start, end) {
        reads.push([start, end]);
        // A copy, as a file read gives: nothing is shared with the whole.
        return bytes.slice(start, start === shortAt ? end - 1 : end);
      },
    };
    return { source, reads };
  }

  it('reads one chunk at a time, only after the one before is written, and copies it exactly', async () => {
    const { files, device: fake } = device();
    const bytes = patternBytes(5 * MiB + 3);
    const { source, reads } = slicedSource(bytes);
    const release = fake.hold();
    const written = writeChunked(files, source, { directory: 'DATA', path: 'imported_x_a.mp3' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // With the first write held, the second slice has not been read, so a large file is never read
    // far ahead of what is written.
    expect(reads).toEqual([[0, 2 * MiB]]);
    release();
    expect(await written).toBe(3);
    // The last range ends at the size of the source, 5 MiB + 3, and not at the next full piece.
    expect(reads).toEqual([
      [0, 2 * MiB],
      [2 * MiB, 4 * MiB],
      [4 * MiB, 5 * MiB + 3],
    ]);
    expect(Buffer.compare(fake.read('DATA', 'imported_x_a.mp3'), bytes)).toBe(0);
  });

  it('a file read in slices as a Blob gives the same copy', async () => {
    const { files, device: fake } = device();
    const bytes = patternBytes(CHUNK_BYTES + 11);
    await writeChunked(files, blobSource(new Blob([bytes])), { directory: 'DATA', path: 'b.m4a' });
    expect(Buffer.compare(fake.read('DATA', 'b.m4a'), bytes)).toBe(0);
  });

  it('a slice that comes back short stops the write instead of leaving a hole', async () => {
    const { files, device: fake } = device();
    // The second slice, from 2 MiB to 3 MiB, comes back one byte short. The write fails before
    // sending any of it, so the first piece is the only call.
    const { source } = slicedSource(patternBytes(3 * MiB), 2 * MiB);
    await expect(writeChunked(files, source, { directory: 'DATA', path: 'c.m4a' })).rejects.toThrow(/Read/);
    expect(fake.calls.map((call) => call.method)).toEqual(['writeFile']);
  });
});
