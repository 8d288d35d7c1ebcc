// The new-order chime of the board, drawn by the browser's audio API (no sound file).

let audio: AudioContext | null = null;

/** Browsers start sound only after a gesture: the first tap or key of the page unlocks it. */
export function unlockSound(): void {
  try {
    audio ??= new AudioContext();
    void audio.resume();
  } catch {
    audio = null;
  }
}

/** A short two-tone chime for a new order; silent until the page was touched once. */
export function chime(): void {
  document.body.dataset.chimes = String(Number(document.body.dataset.chimes ?? 0) + 1);
  if (!audio || audio.state !== 'running') return;
  const start = audio.currentTime;
  for (const [offset, pitch] of [
    [0, 880],
    [0.18, 1320],
  ] as const) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = pitch;
    gain.gain.setValueAtTime(0.25, start + offset);
    gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.35);
    tone.connect(gain).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.35);
  }
}
