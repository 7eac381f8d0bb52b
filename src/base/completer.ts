import { StateError } from './errors';

/** A one-shot completion whose result can be awaited before and after it completed. */
export class Completer<T> {
  readonly future: Promise<T>;
  private _isCompleted = false;
  private resolveFn!: (value: T) => void;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T): void {
    if (this._isCompleted) throw new StateError('Future already completed');
    this._isCompleted = true;
    this.resolveFn(value);
  }
}
