/*
 * Checks which JavaScript runtime yt-dlp would end up using, given the programs on the PATH and
 * the options in its configuration files. Small helpers create fake program directories and
 * configuration files under one temporary root, which is removed at the end. Separate tests cover
 * how a configuration is split into words and which files are read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configFiles, configWords, findJsRuntime } from '../../server/media/ytdlp/js-runtime.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-runtimes-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Shared by both helpers below, so names never repeat within the root; mkdirSync would throw on a
 * directory that already exists.
 */
let made = 0;
/** A directory holding executables of these names, to stand for a PATH entry. */
function programs(...names: string[]): string {
  made += 1;
  const dir = path.join(root, `bin-${made}`);
  fs.mkdirSync(dir);
  for (const name of names) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

function config(text: string): string {
  made += 1;
  const file = path.join(root, `config-${made}`);
  fs.writeFileSync(file, text);
  return file;
}

describe("yt-dlp's JavaScript runtime", () => {
  // This directory is not put on any PATH, so its programs can only be found through a location in
  // an option. It is made while the tests are collected, because the table below builds its path
  // into the option texts.
  const elsewhere = programs('node', 'qjs');

  it.each<[string, string[], string[], string | null, string[]]>([
    ['deno on the PATH, taken by default', ['deno', 'node'], [], 'deno', ['node']],
    ['only node on the PATH, not enabled', ['node'], [], null, ['node']],
    ['node enabled as the Docker image does', ['node'], ['--js-runtimes node\n'], 'node', []],
    ['node enabled in the = form', ['node'], ['--js-runtimes=node'], 'node', []],
    ['deno preferred over node when both are enabled', ['deno', 'node'], ['--js-runtimes node'], 'deno', []],
    [
      'a runtime cleared by --no-js-runtimes',
      ['deno', 'node'],
      ['--no-js-runtimes --js-runtimes node'],
      'node',
      ['deno'],
    ],
    [
      'a later file clearing what an earlier one enabled',
      ['node'],
      ['--js-runtimes node', '--no-js-runtimes'],
      null,
      ['node'],
    ],
    ['a commented-out option', ['node'], ['# --js-runtimes node\n-f bestaudio'], null, ['node']],
    [
      'a runtime given by its program',
      [],
      [`--js-runtimes "quickjs:${path.join(elsewhere, 'qjs')}"`],
      'quickjs',
      [],
    ],
    ['a runtime given by its directory', [], [`--js-runtimes node:${elsewhere}`], 'node', []],
    ['a location that holds no runtime', [], [`--js-runtimes node:${root}/missing`], null, []],
    ['nothing installed', [], [], null, []],
  ])('%s', (_case, onPath, texts, runtime, unused) => {
    // The PATH holds just the one made directory, so a runtime installed on the test machine
    // cannot change the result.
    const env = { PATH: programs(...onPath), HOME: root };
    // The second part lists runtimes that are present but not enabled. With deno and node
    // installed and only node enabled after a clearing option, node is used and deno is listed.
    expect(findJsRuntime('yt-dlp', env, texts.map(config))).toEqual({ runtime, unused });
  });

  it('splits a configuration as yt-dlp does: quotes kept together, comments dropped', () => {
    expect(configWords('-o "%(title)s.%(ext)s" # the name\n--js-runtimes \'node:/opt/node bin\'')).toEqual([
      '-o',
      '%(title)s.%(ext)s',
      '--js-runtimes',
      'node:/opt/node bin',
    ]);
  });

  it("reads the system's, the user's and the file beside a standalone copy", () => {
    const standalone = programs('yt-dlp');
    const files = configFiles(path.join(standalone, 'yt-dlp'), { HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' });
    // The match ignores order and allows further files, so the order is checked separately below.
    // It matters because a later file can clear what an earlier one enabled.
    expect(files).toEqual(
      expect.arrayContaining([
        '/etc/yt-dlp.conf',
        '/cfg/yt-dlp/config',
        '/home/u/yt-dlp.conf',
        path.join(fs.realpathSync(standalone), 'yt-dlp.conf'),
      ]),
    );
    expect(files.indexOf('/etc/yt-dlp.conf')).toBeLessThan(files.indexOf('/cfg/yt-dlp/config'));
  });
});
