// Beep and vibration. A native web view's notification plugin where there is
// one; in a browser a short Web Audio tone and navigator.vibrate. Each is
// looked up when called and skipped silently when missing or failing.
import { native, native_function } from "./bridge.ts";
import type { AlertPlatform } from "./types.ts";

const TONE_HZ = 880;
const TONE_S = 0.15;
const TONE_GAP_S = 0.3;

type AudioContextClass = typeof AudioContext;

let audio: AudioContext | undefined;
let unlock_armed = false;

export function device_alert(): AlertPlatform {
  unlock_audio_on_first_tap();
  return {
    beep(times) {
      const plugin_beep = native_function(native("navigator.notification"), "beep");
      if (plugin_beep) return swallow(() => plugin_beep(times));
      swallow(() => tone(times));
    },
    vibrate(ms) {
      if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
        return swallow(() => navigator.vibrate(ms));
      }
      const plugin_vibrate = native_function(native("navigator.notification"), "vibrate");
      if (plugin_vibrate) swallow(() => plugin_vibrate(ms));
    },
  };
}

function audio_context(): AudioContext | undefined {
  if (audio) return audio;
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (typeof Context !== "function") return undefined;
  audio = new Context();
  return audio;
}

/**
 * Some browsers let a sound context run only when it was started inside a
 * tap; the first beep comes later, from a timer, so the context is made ready
 * at the first tap on the page. A touch grants that only once the finger
 * lifts, so the tap's click is the moment, and a keyboard's key serves too;
 * the listeners stay until the context runs.
 */
const UNLOCK_EVENTS = ["click", "keydown"] as const;

function unlock_audio_on_first_tap(): void {
  if (unlock_armed || typeof document === "undefined") return;
  unlock_armed = true;
  const done = () => {
    for (const name of UNLOCK_EVENTS) document.removeEventListener(name, unlock, true);
  };
  function unlock(): void {
    swallow(() => {
      const context = audio_context();
      if (context?.state !== "suspended") return done();
      return context.resume().then(() => {
        if (context.state !== "suspended") done();
      });
    });
  }
  for (const name of UNLOCK_EVENTS) document.addEventListener(name, unlock, true);
}

/** `times` short tones; a context the browser holds suspended may stay silent. */
function tone(times: number): void {
  const context = audio_context();
  if (!context) return;
  if (context.state === "suspended") context.resume().catch(() => {});
  const start = context.currentTime;
  for (let i = 0; i < Math.max(1, times); i += 1) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = TONE_HZ;
    gain.gain.value = 0.2;
    oscillator.connect(gain);
    gain.connect(context.destination);
    const at = start + i * TONE_GAP_S;
    oscillator.start(at);
    oscillator.stop(at + TONE_S);
  }
}

function swallow(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // no beep or vibration, without a word
  }
}
