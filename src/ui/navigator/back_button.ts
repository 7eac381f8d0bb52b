/** Answers a back action; true when it was used up. */
export type BackHandler = () => Promise<boolean>;

/**
 * Routes back actions (the browser's Back, Alt+Left, a phone's system back) to the innermost
 * interested handler first; with none taking it, the fallback (the root navigator's conditional pop).
 */
export class BackButtonDispatcher {
  private readonly children: BackButtonDispatcher[] = [];

  constructor(
    private readonly handler: BackHandler,
    /** False while the view that made it is not the one shown: then neither it nor its children act. */
    private readonly isActive: () => boolean = () => true,
  ) {}

  /** Asks the child before this one's own handler, until detached. */
  attach(child: BackButtonDispatcher): () => void {
    this.children.push(child);
    return () => {
      const i = this.children.indexOf(child);
      if (i >= 0) this.children.splice(i, 1);
    };
  }

  async dispatch(): Promise<boolean> {
    if (!this.isActive()) return false;
    // The latest child is the one shown last (a nested stack on the current page).
    for (const child of [...this.children].reverse()) {
      if (await child.dispatch()) return true;
    }
    return this.handler();
  }
}
