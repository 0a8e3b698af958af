import { PendingDialog } from './pending-dialog';
import { OwnedValue, type SharedValue } from './shared-value';

export type AppQuestion = 'deleteRecording';

/**
 * Questions asked above every screen, for pages that must not depend on the screen below them.
 * The root view draws `question`; every question settles, even when nobody answers it.
 */
export class AppDialogs {
  readonly #question = new OwnedValue<AppQuestion | null>(null);
  readonly #dialog = new PendingDialog<AppQuestion, boolean>(false, (q) => this.#question.set(q));

  get question(): SharedValue<AppQuestion | null> {
    return this.#question;
  }

  /** Asks whether to delete a recording everywhere; true only for "删除". */
  confirmDeletion(): Promise<boolean> {
    return this.#dialog.ask('deleteRecording');
  }

  answer(yes: boolean): void {
    this.#dialog.answer(yes);
  }
}
