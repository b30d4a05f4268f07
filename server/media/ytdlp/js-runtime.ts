/**
 * Which JavaScript runtime yt-dlp will use for the site's challenges, found without running it: yt-dlp
 * enables deno alone unless its configuration adds others (`--js-runtimes node[:path]`), and takes the
 * first enabled one that is installed. Asking yt-dlp itself (`--verbose --simulate`) takes seconds and
 * reaches the network, so its configuration files and the PATH are read instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExecutable, isExecutableFile } from '../../executables.js';

/** yt-dlp's runtimes in its own order of preference, with the program each one is. */
const RUNTIMES: ReadonlyArray<readonly [name: string, program: string]> = [
  ['deno', 'deno'],
  ['node', 'node'],
  ['quickjs', 'qjs'],
  ['bun', 'bun'],
];
const ENABLED_BY_DEFAULT = ['deno'];

export interface JsRuntimeReport {
  /** The runtime yt-dlp will use; null when none it would use is installed. */
  runtime: string | null;
  /** Installed runtimes yt-dlp is not told to use, for the operator's hint. */
  unused: string[];
}

/** The configuration files yt-dlp reads, the system's first so that later ones add to and clear theirs. */
export function configFiles(ytdlpPath: string, env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME || os.homedir();
  const xdg = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const files = [
    '/etc/yt-dlp.conf',
    '/etc/yt-dlp/config',
    '/etc/yt-dlp/config.txt',
    path.join(xdg, 'yt-dlp.conf'),
    path.join(xdg, 'yt-dlp', 'config'),
    path.join(xdg, 'yt-dlp', 'config.txt'),
    path.join(home, 'yt-dlp.conf'),
    path.join(home, 'yt-dlp.conf.txt'),
    path.join(home, '.yt-dlp', 'config'),
    path.join(home, '.yt-dlp', 'config.txt'),
  ];
  const program = findExecutable(ytdlpPath, env);
  // A standalone copy also reads the file beside it.
  if (program) files.push(path.join(path.dirname(realPath(program)), 'yt-dlp.conf'));
  return files;
}

/** The words of a configuration file as yt-dlp splits them: by blanks, quotes kept together, # comments. */
export function configWords(text: string): string[] {
  const words: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    for (const match of line.matchAll(/"([^"]*)"|'([^']*)'|(#.*)|(\S+)/g)) {
      if (match[3] !== undefined) break;
      words.push(match[1] ?? match[2] ?? match[4] ?? '');
    }
  }
  return words;
}

/** Runtime name to the location given for it ('' for none), as the files' options leave them. */
export function enabledRuntimes(files: readonly string[]): Map<string, string> {
  const enabled = new Map(ENABLED_BY_DEFAULT.map((name) => [name, '']));
  for (const file of files) {
    let words: string[];
    try {
      words = configWords(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    for (let i = 0; i < words.length; i += 1) {
      const word = words[i] ?? '';
      if (word === '--no-js-runtimes') enabled.clear();
      let value: string | undefined;
      if (word === '--js-runtimes') value = words[(i += 1)];
      else if (word.startsWith('--js-runtimes=')) value = word.slice('--js-runtimes='.length);
      if (!value) continue;
      const [name = '', ...location] = value.split(':');
      enabled.set(name.toLowerCase(), location.join(':'));
    }
  }
  return enabled;
}

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** A location given in the configuration is the program or the directory holding it. */
function installedAt(location: string, program: string, env: NodeJS.ProcessEnv): boolean {
  if (location === '') return findExecutable(program, env) !== null;
  return isExecutableFile(location) || isExecutableFile(path.join(location, program));
}

export function findJsRuntime(
  ytdlpPath: string,
  env: NodeJS.ProcessEnv = process.env,
  files: readonly string[] = configFiles(ytdlpPath, env),
): JsRuntimeReport {
  const enabled = enabledRuntimes(files);
  let runtime: string | null = null;
  const unused: string[] = [];
  for (const [name, program] of RUNTIMES) {
    const location = enabled.get(name);
    if (location !== undefined && runtime === null && installedAt(location, program, env)) runtime = name;
    else if (location === undefined && findExecutable(program, env) !== null) unused.push(name);
  }
  return { runtime, unused };
}
