import * as esbuild from 'esbuild';

/** A module and what it imports as one script, for `page.evaluate`, which the page's script policy does not cover. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome100',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
