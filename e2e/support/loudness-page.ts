/**
 * What the loudness browser test and benchmark ask of the real page: a watch over the page's Web Audio
 * graph (which element feeds which gain node), and songs decoded and rendered offline at a gain, measured
 * by the app's own meter worker.
 */
import type { BrowserContext, Page } from 'playwright-core';

interface Graph {
  contexts: AudioContext[];
  edges: Array<[AudioNode, AudioNode]>;
}

/** Records every AudioContext made and every connection, without changing either. */
export async function watchAudioGraph(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const graph: Graph = { contexts: [], edges: [] };
    (globalThis as { audioGraph?: Graph }).audioGraph = graph;
    const Original = globalThis.AudioContext;
    if (typeof Original !== 'function') return;
    globalThis.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        graph.contexts.push(this);
      }
    };
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      if (args[0] instanceof AudioNode) graph.edges.push([this, args[0]]);
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

export interface ElementLevel {
  id: string;
  src: string;
  paused: boolean;
  /** The gain node the element plays through, reaching the speakers; null when it is not routed. */
  gain: number | null;
}

/** The page's audio elements with the gain each plays through, and the contexts made so far. */
export function audioLevels(
  page: Page,
): Promise<{ contexts: number; running: boolean; elements: ElementLevel[] }> {
  return page.evaluate(() => {
    const graph = (globalThis as { audioGraph?: Graph }).audioGraph ?? { contexts: [], edges: [] };
    const elements = [...document.querySelectorAll('audio')].map((element) => {
      const source = graph.edges.find(
        ([from]) => from instanceof MediaElementAudioSourceNode && from.mediaElement === element,
      )?.[0];
      const node = graph.edges.find(([from, to]) => from === source && to instanceof GainNode)?.[1] as
        GainNode | undefined;
      const heard = graph.edges.some(([from, to]) => from === node && to === node?.context.destination);
      return {
        id: element.id,
        src: element.getAttribute('src') ?? '',
        paused: element.paused,
        gain: node && heard ? node.gain.value : null,
      };
    });
    return {
      contexts: graph.contexts.length,
      running: graph.contexts.some((made) => made.state === 'running'),
      elements,
    };
  });
}

export interface SongLevels {
  /** Integrated loudness of the song as stored, and as played at `gain`, by the app's meter. */
  before: number;
  after: number;
}

/**
 * Fetches each address, decodes it, renders it through a gain node at its gain in an offline context and
 * measures both the decoded and the rendered audio with the meter worker at `meterAddress`.
 */
export function renderAtGains(
  page: Page,
  songs: Array<{ address: string; gain: number }>,
  meterAddress = '/loudness-worker.js',
): Promise<SongLevels[]> {
  return page.evaluate(
    async ({ songs: list, meterAddress: address }) => {
      const worker = new Worker(address, { type: 'module' });
      let next = 0;
      const measure = (buffer: AudioBuffer) =>
        new Promise<number>((resolve, reject) => {
          const id = ++next;
          const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
            buffer.getChannelData(c).slice(),
          );
          const listener = ({ data }: MessageEvent<{ id: number; measurement: { lufs: number | null } }>) => {
            if (data.id !== id) return;
            worker.removeEventListener('message', listener);
            if (data.measurement?.lufs == null) reject(new Error('no loudness measured'));
            else resolve(data.measurement.lufs);
          };
          worker.addEventListener('message', listener);
          worker.postMessage({ id, sampleRate: buffer.sampleRate, channels });
        });
      const results: Array<{ before: number; after: number }> = [];
      try {
        for (const song of list) {
          const bytes = await (await fetch(song.address)).arrayBuffer();
          const decoded = await new OfflineAudioContext(2, 1, 44_100).decodeAudioData(bytes);
          const offline = new OfflineAudioContext(
            decoded.numberOfChannels,
            decoded.length,
            decoded.sampleRate,
          );
          const source = new AudioBufferSourceNode(offline, { buffer: decoded });
          const gain = new GainNode(offline, { gain: song.gain });
          source.connect(gain).connect(offline.destination);
          source.start();
          const rendered = await offline.startRendering();
          results.push({ before: await measure(decoded), after: await measure(rendered) });
        }
      } finally {
        worker.terminate();
      }
      return results;
    },
    { songs, meterAddress },
  );
}

/** Highest minus lowest. */
export const spread = (values: number[]): number => Math.max(...values) - Math.min(...values);

/**
 * The largest sample coming out of the gain node of the element playing now, over `ms`: zero when the
 * browser silences the element (a source from another origin without CORS), or when nothing is routed.
 */
export function loudestHeard(page: Page, ms = 600): Promise<number> {
  return page.evaluate(async (wait) => {
    const graph = (globalThis as { audioGraph?: Graph }).audioGraph;
    const element = [...document.querySelectorAll('audio')].find((each) => !each.paused);
    const source = graph?.edges.find(
      ([from]) => from instanceof MediaElementAudioSourceNode && from.mediaElement === element,
    )?.[0];
    const node = graph?.edges.find(([from, to]) => from === source && to instanceof GainNode)?.[1];
    if (!node) return 0;
    const analyser = node.context.createAnalyser();
    node.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const until = performance.now() + wait;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
    }
    node.disconnect(analyser);
    return loudest;
  }, ms);
}
