/**
 * An async user action that refuses to start twice and clears its busy flag in every outcome.
 * `onChange` is told when `running` flips so the owning state can redraw.
 */
export class Command<A extends unknown[], R> {
  #running = false;

  constructor(
    private readonly action: (...args: A) => Promise<R>,
    private readonly onChange: (running: boolean) => void = () => {},
  ) {}

  get running(): boolean {
    return this.#running;
  }

  /** Runs the action unless it is already running; answers `undefined` when refused. */
  async execute(...args: A): Promise<R | undefined> {
    if (this.#running) return undefined;
    this.#running = true;
    this.onChange(true);
    try {
      return await this.action(...args);
    } finally {
      this.#running = false;
      this.onChange(false);
    }
  }
}
