/*
 * Exercises two helpers built on promises: one lets a single action run at a time and reports when
 * it starts and ends, the other keeps one question open and settles its asker's promise. The tests
 * leave promises pending on purpose, to look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { Command } from '../../src/application/command';
import { PendingDialog } from '../../src/application/pending-dialog';

describe('Command', () => {
  it('refuses a second start while running and clears the flag whether the action succeeds or fails', async () => {
    const changes: boolean[] = [];
    // Replaced once the action runs. execute must therefore call the action right away, or
    // finish('done') would do nothing and first would never settle.
    let finish: (value: string) => void = () => {};
    let fail = false;
    const command = new Command(
      () =>
        fail
          ? Promise.reject(new Error('x'))
          : new Promise<string>((resolve) => {
              finish = resolve;
            }),
      (running) => changes.push(running),
    );
    const first = command.execute();
    expect(command.running).toBe(true);
    expect(await command.execute()).toBeUndefined();
    finish('done');
    expect(await first).toBe('done');
    expect(command.running).toBe(false);
    fail = true;
    await expect(command.execute()).rejects.toThrow('x');
    expect(command.running).toBe(false);
    // Two real runs give two pairs; the refused start reports nothing.
    expect(changes).toEqual([true, false, true, false]);
  });
});

describe('PendingDialog', () => {
  it('answers the asker, and a newer question or a dismissal settles the open one', async () => {
    const shown: Array<string | null> = [];
    // The first argument, false, is the answer for a question that is replaced or dismissed.
    const dialog = new PendingDialog<string, boolean>(false, (q) => shown.push(q));
    const first = dialog.ask('删除？');
    expect(dialog.question).toBe('删除？');
    const second = dialog.ask('再删？');
    expect(await first).toBe(false);
    dialog.answer(true);
    expect(await second).toBe(true);
    const third = dialog.ask('还删？');
    dialog.dismiss();
    expect(await third).toBe(false);
    expect(dialog.open).toBe(false);
    dialog.answer(true);
    // Replacing a question shows the new one without a null between them, and the last answer,
    // with nothing open, adds no entry.
    expect(shown).toEqual(['删除？', '再删？', null, '还删？', null]);
  });
});
