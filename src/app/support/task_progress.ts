/** The progress of a running task; the label reaches the screen that runs the task. */
export class TaskProgress {
  private _progressLabel: string | undefined;

  constructor(private readonly onLabel?: (label: string | undefined) => void) {}

  get progressLabel(): string | undefined {
    return this._progressLabel;
  }

  set progressLabel(label: string | undefined) {
    this._progressLabel = label;
    this.onLabel?.(label);
  }
}
