/**
 * One ask-and-answer dialog of a screen: `ask` shows a question and settles with the answer.
 * Every question settles: a newer question, `dismiss` and the screen's detachment answer the open one
 * with the dismissal answer, so no caller waits on a dialog that nobody draws.
 */
export class PendingDialog<Q, A> {
  #question: Q | null = null;
  #resolve: ((answer: A) => void) | null = null;

  /** `onChange` is told the question now shown (null once it is closed) so the owner can redraw. */
  constructor(
    private readonly dismissed: A,
    private readonly onChange: (question: Q | null) => void = () => {},
  ) {}

  /** The question shown now, null when closed. */
  get question(): Q | null {
    return this.#question;
  }

  get open(): boolean {
    return this.#resolve !== null;
  }

  ask(question: Q): Promise<A> {
    this.#settle(this.dismissed, false);
    return new Promise<A>((resolve) => {
      this.#resolve = resolve;
      this.#question = question;
      this.onChange(question);
    });
  }

  /** The view's answer to the open question; nothing happens when none is open. */
  answer(value: A): void {
    this.#settle(value, true);
  }

  /** Closes the open question as if the user had dismissed it. */
  dismiss(): void {
    this.#settle(this.dismissed, true);
  }

  #settle(value: A, notify: boolean): void {
    const resolve = this.#resolve;
    if (!resolve) return;
    this.#resolve = null;
    this.#question = null;
    if (notify) this.onChange(null);
    resolve(value);
  }
}
