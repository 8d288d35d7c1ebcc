import { createContext, type ReactElement, type ReactNode } from 'react';

// The open layers and their changes, apart from how they are drawn (dialog_layers.tsx), which
// the web build loads with the later screens.

export interface DialogOptions {
  dismissible?: boolean;
  transparent?: boolean;
  radius?: number;
}

/**
 * A sheet takes no backdrop tap this soon after it opened: the second tap of a double tap on
 * the button that opened it would land there and close it with no choice made.
 */
export const SHEET_BACKDROP_GUARD_MS = 400;

export type LayerKind = 'dialog' | 'sheet';

export interface Layer {
  id: number;
  kind: LayerKind;
  content: ReactNode;
  dismissible: boolean;
  transparent: boolean;
  radius: number;
  /** Date.now() when the layer was put up. */
  openedAt: number;
  resolve(value: unknown): void;
}

let layers: readonly Layer[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Layer[]): void {
  layers = next;
  for (const listener of listeners) listener();
}

function dismissibleOf(content: ReactElement, options: DialogOptions | undefined): boolean {
  if (options?.dismissible !== undefined) return options.dismissible;
  const type = content.type as { dismissible?: boolean } | string;
  return typeof type === 'string' || type.dismissible !== false;
}

export function push<T>(
  kind: LayerKind,
  content: ReactElement,
  options: DialogOptions | undefined,
  onId?: (id: number) => void,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    onId?.(id);
    publish([
      ...layers,
      {
        id,
        kind,
        content,
        dismissible: dismissibleOf(content, options),
        transparent: options?.transparent ?? false,
        radius: options?.radius ?? 25,
        openedAt: Date.now(),
        resolve: resolve as (value: unknown) => void,
      },
    ]);
  });
}

export function close(id: number, value: unknown): void {
  const layer = layers.find((l) => l.id === id);
  if (!layer) return;
  publish(layers.filter((l) => l.id !== id));
  layer.resolve(value);
}

/** Drops every layer (tests). */
export function dropAll(): void {
  const dropped = layers;
  publish([]);
  for (const layer of dropped) layer.resolve(undefined);
}

/** The back action and a backdrop tap: close unless the layer refuses. */
export function dismiss(layer: Layer): void {
  if (layer.dismissible) close(layer.id, undefined);
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const getLayers = () => layers;

export const CloseContext = createContext<(value?: unknown) => void>(() => {});
