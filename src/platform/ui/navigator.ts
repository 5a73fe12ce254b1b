import type { ReactNode } from 'react';
import { SnackBarMessenger } from './snack_bar_messenger';

export type PageBuilder = () => ReactNode;

export interface RouteEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly build: PageBuilder;
  readonly resolve: (result: unknown) => void;
}

export type OverlayKind = 'dialog' | 'sheet';

/**
 * Every dialog and sheet has an accessible name: either a `title`, which the host draws as the
 * overlay's heading and names it by (aria-labelledby), or a `label` for one that draws no title
 * of its own (aria-label). A builder that draws a custom heading gives it the id of
 * `useOverlayTitleId()`, and that heading then names the overlay instead of the label.
 */
export type OverlayName =
  { title: string; label?: undefined } | { label: string; title?: undefined };

export type OverlayOptions = OverlayName & {
  /** Whether tapping outside or the back button closes it (with no result). */
  dismissible?: boolean;
  /** Sheets only: let the sheet take up to the full height. */
  scrollControlled?: boolean;
  /** Sheets only: draw a grab handle at the top, above the title. */
  grabHandle?: boolean;
};

export interface OverlayEntry {
  readonly key: number;
  readonly kind: OverlayKind;
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly options: {
    readonly dismissible: boolean;
    readonly scrollControlled: boolean;
    readonly grabHandle: boolean;
    readonly title: string | undefined;
    readonly label: string | undefined;
  };
  readonly close: (result?: unknown) => void;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named ${name}`);
    this.name = 'UnknownRouteError';
  }
}

/**
 * The route stack with results, and the dialogs and sheets above it. Every entry's promise settles
 * exactly once: with the pop result, or undefined when it is removed any other way; a page that
 * replaces the top one takes over its caller's promise.
 */
export class Navigator {
  private _stack: RouteEntry[] = [];
  private _overlays: OverlayEntry[] = [];
  private _nextKey = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  readonly messenger = new SnackBarMessenger();

  constructor(
    private readonly _routes: Readonly<Record<string, PageBuilder>>,
    initialRoute: string,
    /** Called when back is pressed on the root page with nothing open. */
    private readonly _onExit: () => void = () => {},
  ) {
    this._stack = [this._entry(initialRoute, this._builderOf(initialRoute), () => {})];
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get overlays(): readonly OverlayEntry[] {
    return this._overlays;
  }

  get currentRouteName(): string | undefined {
    return this._stack[this._stack.length - 1]?.name;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  push<T = unknown>(build: PageBuilder, options: { name?: string } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._stack = [
        ...this._stack,
        this._entry(options.name, build, resolve as (r: unknown) => void),
      ];
      this._changed();
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this._builderOf(name), { name });
  }

  /** Pops the top page with a result; the root page is never popped. */
  pop(result?: unknown): void {
    if (this._stack.length <= 1) return;
    const top = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    this._changed();
    top.resolve(result);
  }

  /** Replaces the whole stack with the named route; every removed page gets no result. */
  replaceAllNamed(name: string): void {
    const build = this._builderOf(name);
    const removed = this._stack;
    this._closeAllOverlays();
    this._stack = [this._entry(name, build, () => {})];
    this._changed();
    for (const r of [...removed].reverse()) r.resolve(undefined);
  }

  /** Replaces the top page with the named route; the replaced page gets no result. */
  replaceTopNamed(name: string): void {
    this.replaceTop(this._builderOf(name), { name });
  }

  replaceTop(build: PageBuilder, options: { name?: string } = {}): void {
    const top = this._stack[this._stack.length - 1];
    // As the toolkit does: the replaced page's caller gets no result, the new page has no caller.
    this._stack = [...this._stack.slice(0, -1), this._entry(options.name, build, () => {})];
    this._changed();
    top.resolve(undefined);
  }

  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return this._overlay<T>('dialog', build, options);
  }

  showModalBottomSheet<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return this._overlay<T>('sheet', build, options);
  }

  /** System back (Android button, browser back): closes the top overlay if it may be, else pops. */
  handleBack(): void {
    const overlay = this._overlays[this._overlays.length - 1];
    if (overlay) {
      if (overlay.options.dismissible) overlay.close(undefined);
      return;
    }
    if (this.canPop) this.pop(undefined);
    else this._onExit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  private _overlay<T>(
    kind: OverlayKind,
    build: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this._nextKey++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this._overlays = this._overlays.filter((o) => o.key !== key);
        this._changed();
        resolve(result as T | undefined);
      };
      const entry: OverlayEntry = {
        key,
        kind,
        build: build as (close: (result?: unknown) => void) => ReactNode,
        options: {
          dismissible: options.dismissible ?? true,
          scrollControlled: options.scrollControlled ?? false,
          grabHandle: options.grabHandle ?? false,
          title: options.title,
          label: options.label,
        },
        close,
      };
      this._overlays = [...this._overlays, entry];
      this._changed();
    });
  }

  private _closeAllOverlays(): void {
    for (const o of [...this._overlays].reverse()) o.close(undefined);
  }

  private _builderOf(name: string): PageBuilder {
    const build = this._routes[name];
    if (!build) throw new UnknownRouteError(name);
    return build;
  }

  private _entry(
    name: string | undefined,
    build: PageBuilder,
    resolve: (r: unknown) => void,
  ): RouteEntry {
    return { key: this._nextKey++, name, build, resolve };
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
