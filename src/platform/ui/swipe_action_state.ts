/** Opens past this share of the action's width when released without a fling. */
export const SWIPE_OPEN_SHARE = 0.42;
/** A fling to the left faster than this (logical px/s, negative is leftwards) opens the row. */
export const SWIPE_OPEN_FLING_VELOCITY = -260;

/**
 * A row whose content slides left to show an action behind it. `_offset` is 0 when closed and
 * minus the action width when open, never outside that range.
 */
export class SwipeActionState {
  _offset = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private _width: number) {}

  get _actionWidth(): number {
    return this._width;
  }

  /** A new width keeps an open row open at it, and a half-open one within it. */
  protected _setActionWidth(width: number): void {
    if (width === this._width) return;
    const open = this._offset === -this._width;
    this._width = width;
    this._set(open ? -width : Math.max(-width, this._offset));
  }

  _handleDragUpdate(deltaX: number): void {
    this._set(Math.min(0, Math.max(-this._actionWidth, this._offset + deltaX)));
  }

  /** The distance test comes before the fling test, as either opens the row. */
  _handleDragEnd(velocityX: number): void {
    const open =
      Math.abs(this._offset) > this._actionWidth * SWIPE_OPEN_SHARE ||
      velocityX < SWIPE_OPEN_FLING_VELOCITY;
    this._set(open ? -this._actionWidth : 0);
  }

  /** Shows the action without a swipe: a keyboard or screen-reader user moved focus onto it. */
  open(): void {
    this._set(-this._actionWidth);
  }

  close(): void {
    this._set(0);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected _set(offset: number): void {
    if (offset === this._offset) return;
    this._offset = offset;
    for (const l of [...this._listeners]) l();
  }
}

/** A swipe row with a delete action 74 × scale wide; it closes after its flow, whatever the outcome. */
export class SwipeDeleteActionState extends SwipeActionState {
  constructor(
    scale: number,
    private _onDelete: () => Promise<void>,
    private readonly _isShown: () => boolean = () => true,
  ) {
    super(74 * scale);
  }

  /** The row's item and scale as drawn now: a renamed or reloaded item is the one deleted. */
  _update(scale: number, onDelete: () => Promise<void>): void {
    this._onDelete = onDelete;
    this._setActionWidth(74 * scale);
  }

  async _handleDeleteTap(): Promise<void> {
    await this._onDelete();
    if (this._isShown()) this.close();
  }
}
