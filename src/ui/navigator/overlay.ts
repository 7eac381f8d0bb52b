/*
 * Keeps the state of views that float above the routes: a list of inserted entries and at most one
 * snack bar. Each change swaps in a new value first and then calls the listeners, which read the
 * current state through the getters. Entries stay until their own remove() runs, while a snack bar
 * also ends when the next one is shown. No timer runs here; the duration is only carried on the
 * request.
 */
import type { ReactNode } from 'react';

type Listener = () => void;

export interface OverlayEntry {
  readonly id: number;
  readonly builder: () => ReactNode;
  remove(): void;
}

export type SnackBarClosedReason = 'timeout' | 'remove' | 'hide' | 'dismiss';

/** A shown snack bar; `closed` settles when it is gone, for whatever reason. */
export interface SnackBarController {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export interface SnackBarRequest {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  close(reason: SnackBarClosedReason): void;
}

let nextId = 1;

/** Floating views above every route: snack bars and notification bars. */
export class OverlayState {
  private entries: OverlayEntry[] = [];
  private snackBar: SnackBarRequest | undefined;
  private readonly listeners = new Set<Listener>();

  get currentEntries(): readonly OverlayEntry[] {
    return this.entries;
  }

  get currentSnackBar(): SnackBarRequest | undefined {
    return this.snackBar;
  }

  insert(builder: () => ReactNode): OverlayEntry {
    const entry: OverlayEntry = {
      id: nextId++,
      builder,
      remove: () => {
        const before = this.entries.length;
        // Builds a new array instead of editing the old one, so a list handed out earlier stays as
        // it was. A second remove() finds nothing and notifies nobody.
        this.entries = this.entries.filter((e) => e !== entry);
        if (this.entries.length !== before) this.notify();
      },
    };
    this.entries = [...this.entries, entry];
    this.notify();
    return entry;
  }

  /** Replaces the shown snack bar at once (no closing animation) with a new one. */
  showSnackBar(content: ReactNode, durationMs = 4000): SnackBarController {
    this.snackBar?.close('remove');
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const request: SnackBarRequest = {
      id: nextId++,
      content,
      durationMs,
      close: (reason) => {
        // A request that was closed or replaced is ignored, so a late close cannot take down its
        // successor.
        if (this.snackBar !== request) return;
        this.snackBar = undefined;
        resolve(reason);
        this.notify();
      },
    };
    this.snackBar = request;
    this.notify();
    return { closed, close: () => request.close('hide') };
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
