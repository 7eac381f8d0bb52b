import type { CSSProperties, ReactNode } from 'react';

/** What a route is called and what it was given; names are paths only, arguments travel beside them. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** A route's answer to a back action: leave it to the navigator, refuse, or let the outer one act. */
export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

/** Named routes carry no query data: a name with "?" or "#" would show it in logs and analytics. */
export class RouteNameError extends Error {
  constructor(name: string) {
    super(`A route name is a path without query or fragment: ${name.replace(/[?#].*$/s, '')}?...`);
    this.name = 'RouteNameError';
  }
}

export function checkRouteName(name: string): void {
  if (/[?#]/.test(name)) throw new RouteNameError(name);
}

export interface RouteOptions {
  readonly settings: RouteSettings;
  readonly builder: () => ReactNode;
  /** Whether a tap on the barrier (and Escape) closes a dialog or sheet without a value. */
  readonly barrierDismissible?: boolean;
  /** Asked before a back action closes the route; false keeps it (unsaved changes). */
  readonly canPop?: () => boolean | Promise<boolean>;
  /** The look of a dialog's or sheet's surface (size, margins). */
  readonly surfaceStyle?: CSSProperties;
}

let nextRouteId = 1;

/** One entry of a navigator's stack; its result settles exactly once, when it leaves the stack. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly builder: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly surfaceStyle: CSSProperties | undefined;
  private readonly canPopCheck: (() => boolean | Promise<boolean>) | undefined;
  private resolveResult!: (value: T | undefined) => void;
  private done = false;
  /** Settles with the value the route was popped with, or undefined when it was removed. */
  readonly popped: Promise<T | undefined>;

  constructor(
    readonly kind: RouteKind,
    options: RouteOptions,
  ) {
    checkRouteName(options.settings.name);
    this.settings = options.settings;
    this.builder = options.builder;
    this.barrierDismissible = options.barrierDismissible ?? kind !== 'page';
    this.canPopCheck = options.canPop;
    this.surfaceStyle = options.surfaceStyle;
    this.popped = new Promise((resolve) => (this.resolveResult = resolve));
  }

  get name(): string {
    return this.settings.name;
  }

  get isCompleted(): boolean {
    return this.done;
  }

  async willPop(): Promise<'pop' | 'doNotPop'> {
    if (!this.canPopCheck) return 'pop';
    return (await this.canPopCheck()) ? 'pop' : 'doNotPop';
  }

  /** @internal the navigator settles the result when the route leaves its stack. */
  complete(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.resolveResult(result);
  }

  toString(): string {
    return `${this.kind}Route(${this.name})`;
  }
}

export function pageRoute<T = unknown>(
  settings: RouteSettings | string,
  builder: () => ReactNode,
  options: Omit<RouteOptions, 'settings' | 'builder'> = {},
): Route<T> {
  return new Route<T>('page', { ...options, settings: asSettings(settings), builder });
}

export function asSettings(settings: RouteSettings | string): RouteSettings {
  return typeof settings === 'string' ? { name: settings } : settings;
}
