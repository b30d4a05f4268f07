/**
 * Runs in the real page: a media session built as the player's wiring builds it (the page's own platform session and
 * the shell's bridge, if one is injected), over a stand-in player that drives a real audio element.
 */
import { getNativeBridge } from '../../src/platform/native-bridge';
// In the shell the page has the bridge's adapter before it wires anything; so does this harness.
import '../../src/platform/native-bridge-adapter';
import {
  browserMediaSession,
  createNativeMediaSession,
  type MediaSessionPlayer,
} from '../../src/player/media-session';

const audio = new Audio();
audio.muted = true;
audio.preload = 'auto';
document.body.append(audio);

const calls: string[] = [];
const player: MediaSessionPlayer = {
  audio,
  resume: () => {
    calls.push('resume');
    return audio.play();
  },
  pause: () => {
    calls.push('pause');
    audio.pause();
  },
  next: () => void calls.push('next'),
  prev: () => void calls.push('prev'),
};

const session = createNativeMediaSession({
  bridge: getNativeBridge,
  standard: browserMediaSession,
  isNative: () => getNativeBridge()?.isNativePlatform() === true,
  player: () => player,
});
session.followAudio({
  on(event, listener) {
    audio.addEventListener(event, listener);
    return () => audio.removeEventListener(event, listener);
  },
});

Object.assign(globalThis, { mediaHarness: { session, audio, calls } });
