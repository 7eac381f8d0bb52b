type Listener = () => void;

/** A listenable object that calls its listeners on each notification. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** One shared in-flight run: callers during a run get its promise. */
export class JoinRun<T> extends ChangeNotifier {
  private current: Promise<T> | undefined;

  get isRunning(): boolean {
    return this.current !== undefined;
  }

  joinRun(run: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const running = (async () => {
      try {
        return await run();
      } finally {
        this.current = undefined;
        this.notifyListeners();
      }
    })();
    this.current = running;
    this.notifyListeners();
    return running;
  }
}
