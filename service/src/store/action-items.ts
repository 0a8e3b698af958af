import { type Db, nowIso } from './database.js';

export type ActionItemStatus = 'open' | 'done';

/**
 * Sets one action item's state inside the task's result. Answers false when the task has no
 * result or no item at that position; the read and the write are one transaction, so two devices
 * ticking different items at once both keep their change.
 */
export function setActionItemStatus(db: Db, taskId: string, index: number, status: ActionItemStatus): boolean {
  return db.transaction(() => {
    const row = db.prepare('SELECT result_json FROM tasks WHERE id = ?').get(taskId) as
      | { result_json: string | null }
      | undefined;
    if (!row?.result_json) return false;
    const result = JSON.parse(row.result_json) as { action_items?: unknown };
    const items = Array.isArray(result.action_items) ? result.action_items : [];
    const item = items[index];
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
    (item as { status?: string }).status = status;
    db.prepare('UPDATE tasks SET result_json = ?, updated_at = ? WHERE id = ?').run(
      JSON.stringify(result),
      nowIso(),
      taskId,
    );
    return true;
  })();
}
