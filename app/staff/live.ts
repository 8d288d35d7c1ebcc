// The board's live feed: one EventSource on the staff stream. The browser reconnects by itself
// and sends the last event id, so the server resumes where the stream broke off; each (re)open
// also reloads the board once, which covers anything older than the server keeps.
import { parseOrder, type StaffOrder } from './board';

export interface LiveHandlers {
  onOrder(order: StaffOrder): void;
  /** The stream is (again) open. */
  onOpen(): void;
  /** The stream is broken; the browser is retrying. */
  onLost(): void;
}

type SourceFactory = (url: string) => EventSource;

/** Longest wait before a stream that the server closed is opened again. */
const RETRY_MAX_MS = 30_000;

/**
 * Opens the stream; the function it answers closes it. The browser retries a broken connection
 * by itself, but not one the server answered with an error (a full house of streams, a restart
 * behind a proxy): that one is opened again after a wait that doubles up to 30 s.
 */
export function openLive(
  url: string,
  handlers: LiveHandlers,
  makeSource: SourceFactory = (u) => new EventSource(u),
): () => void {
  let source: EventSource | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wait = 1000;
  const onMessage = (event: MessageEvent) => {
    let json: unknown;
    try {
      json = JSON.parse(String(event.data));
    } catch {
      return;
    }
    // An event carries the order itself, or the order under "order".
    const order =
      parseOrder(json) ?? parseOrder((json as { order?: unknown } | null)?.order ?? null);
    if (order) handlers.onOrder(order);
  };
  const open = () => {
    const current = makeSource(url);
    source = current;
    current.addEventListener('message', onMessage);
    current.addEventListener('order', onMessage as EventListener);
    current.addEventListener('open', () => {
      wait = 1000;
      handlers.onOpen();
    });
    current.addEventListener('error', () => {
      handlers.onLost();
      if (current.readyState !== 2 || source !== current) return;
      timer = setTimeout(open, wait);
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    });
  };
  open();
  return () => {
    clearTimeout(timer);
    source?.close();
    source = null;
  };
}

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
