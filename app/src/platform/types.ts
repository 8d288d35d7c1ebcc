// Shapes shared by the platform adapters and their web variants.

/** A device position in degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** Whole-file text storage in the application's documents directory. */
export interface FileStore {
  /** The file's UTF-8 text, or null when there is no such file. Throws on a read failure. */
  read(name: string): Promise<string | null>;
  /** Replaces the file's content as a whole (never leaves a mixture). Throws on failure. */
  write(name: string, text: string): Promise<void>;
  /** Deletes the file; false when there was no such file. Throws on failure. */
  remove(name: string): Promise<boolean>;
}

/** The platform's protected storage for credentials. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** False when there was no such entry. */
  remove(key: string): Promise<boolean>;
}

/** The device's location service. */
export interface LocationService {
  /** Asks for the location permission (the user may be asked); the answer is not examined. */
  requestPermission(): Promise<void>;
  /** The current position with the default accuracy; rejects when none can be had. */
  currentPosition(): Promise<Position>;
}

/** A picture chosen from the gallery: where to show it from, and its whole file in Base64. */
export interface PickedImage {
  uri: string;
  base64: string;
  /** Pixels, when the gallery tells them. */
  width?: number;
  height?: number;
}

/** Asks the platform's gallery for one picture; null when the user cancels. */
export type ImagePicker = () => Promise<PickedImage | null>;

/** A live event stream of the server, as each platform can open it. */
export interface EventStreamTarget {
  url: string;
  /** Sent where the platform can send headers (phones). */
  headers: Readonly<Record<string, string>>;
  /**
   * A fresh single-use ticket, for the browser's EventSource, which sends no headers: null when
   * the server refused it for good (the login is gone); a rejection means "try again later".
   */
  ticket: () => Promise<string | null>;
  /** The named events to listen for (the browser hears only those it names). */
  types: readonly string[];
}

/** What a live event stream reports to whoever opened it. */
export interface EventStreamHandlers {
  /** One event: its name ("message" when it has none) and its data text. */
  onEvent(type: string, data: string): void;
  /** The stream is (again) open. */
  onOpen?(): void;
  /** The stream broke off; it is being opened again. */
  onLost?(): void;
  /** The server refused the stream for good (the login is no longer valid): no more retries. */
  onDenied?(): void;
}

/**
 * Opens a text/event-stream, reconnecting after breaks and resuming from the last event id;
 * answers its closing function.
 */
export type OpenEventStream = (
  target: EventStreamTarget,
  handlers: EventStreamHandlers,
) => () => void;
