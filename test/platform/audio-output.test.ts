// @vitest-environment happy-dom
/**
 * The audio output's hand-over to its standby: the element that played keeps going until a task after
 * the press (its pause must not run ahead of the new element's play events), then stops, unless it was
 * taken back in the meantime.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAudioOutput } from '../../src/platform/audio-output';

const nextTask = () => new Promise((done) => setTimeout(done, 0));
const flushMicrotasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const element = (id: string) => document.getElementById(id) as HTMLAudioElement;

afterEach(() => {
  document.body.replaceChildren();
});

describe('the audio output taking its standby', () => {
  it.each([
    { case: 'a press of next', takeBack: false },
    { case: 'a press of next, then back to the song before in the same task', takeBack: true },
  ])('$case', async ({ takeBack }) => {
    const output = createAudioOutput(document);
    output.load('/api/stream/one');
    await output.play();
    output.prepare('/api/stream/two');
    // The standby points at its address in a later task.
    await flushMicrotasks();
    await nextTask();
    const first = element('mainAudio');
    const second = element('standbyAudio');
    expect(second.getAttribute('src')).toBe('/api/stream/two');

    expect(output.load('/api/stream/two')).toBe(true);
    void output.play();
    if (takeBack) {
      output.prepare('/api/stream/one');
      expect(output.load('/api/stream/one')).toBe(true);
      void output.play();
    }
    await flushMicrotasks();
    // Through the press's own task and its microtasks both still sound.
    expect(first.paused).toBe(false);
    expect(second.paused).toBe(false);

    await nextTask();
    await nextTask();
    const playing = takeBack ? first : second;
    const stopped = takeBack ? second : first;
    expect(playing.paused).toBe(false);
    expect(stopped.paused).toBe(true);
    expect(element('mainAudio')).toBe(playing);
    expect(output.src).toBe(takeBack ? '/api/stream/one' : '/api/stream/two');
  });
});

describe('the play of a taken standby, as the listeners hear it', () => {
  it.each([
    {
      case: 'next while playing: told after the press, once',
      before: 'playing',
      after: 'none',
      soon: [],
      later: ['play'],
    },
    {
      case: 'next while paused: told at once',
      before: 'paused',
      after: 'none',
      soon: ['play'],
      later: ['play'],
    },
    {
      case: 'next while playing, then a pause in the same task: only the pause is told',
      before: 'playing',
      after: 'pause',
      soon: ['pause'],
      later: ['pause'],
    },
  ] as const)('$case', async ({ before, after, soon, later }) => {
    const output = createAudioOutput(document);
    output.load('/api/stream/one');
    await output.play();
    if (before === 'paused') output.pause();
    output.prepare('/api/stream/two');
    await flushMicrotasks();
    await nextTask();
    const told: string[] = [];
    output.on('play', () => told.push('play'));
    output.on('pause', () => told.push('pause'));

    expect(output.load('/api/stream/two')).toBe(true);
    void output.play();
    if (after === 'pause') output.pause();
    await flushMicrotasks();
    expect(told).toEqual(soon);
    await nextTask();
    await nextTask();
    expect(told).toEqual(later);
  });
});
