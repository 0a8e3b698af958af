import { type Db, nowIso } from './database.js';

export interface DeviceRow {
  owner_id: string;
  device_id: string;
  label: string;
  device_type: string;
  bound_at: string;
}

/** The label every phone registers itself with; it never replaces a name the user chose. */
export const DEFAULT_MOBILE_LABEL = '本手机';

export class DeviceStore {
  constructor(private readonly db: Db) {}

  list(ownerId: string): DeviceRow[] {
    return this.db
      .prepare('SELECT * FROM devices WHERE owner_id = ? ORDER BY bound_at, rowid')
      .all(ownerId) as DeviceRow[];
  }

  get(ownerId: string, deviceId: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE owner_id = ? AND device_id = ?').get(ownerId, deviceId) as
      | DeviceRow
      | undefined;
  }

  /**
   * Binds the device, or confirms an existing binding. The phone re-registers with its default
   * label after every settings change, so only a real name replaces the stored label.
   */
  bind(ownerId: string, deviceId: string, label: string, deviceType: string): DeviceRow {
    const keepsLabel = label === '' || label === DEFAULT_MOBILE_LABEL;
    this.db
      .prepare(
        `INSERT INTO devices (owner_id, device_id, label, device_type, bound_at)
         VALUES (@owner, @device, @label, @type, @at)
         ON CONFLICT (owner_id, device_id) DO UPDATE SET
           device_type = excluded.device_type,
           label = CASE WHEN @keep = 1 AND devices.label <> '' THEN devices.label ELSE excluded.label END`,
      )
      .run({ owner: ownerId, device: deviceId, label, type: deviceType, at: nowIso(), keep: keepsLabel ? 1 : 0 });
    return this.get(ownerId, deviceId)!;
  }

  rename(ownerId: string, deviceId: string, label: string): DeviceRow | undefined {
    this.db.prepare('UPDATE devices SET label = ? WHERE owner_id = ? AND device_id = ?').run(label, ownerId, deviceId);
    return this.get(ownerId, deviceId);
  }

  remove(ownerId: string, deviceId: string): boolean {
    return (
      this.db.prepare('DELETE FROM devices WHERE owner_id = ? AND device_id = ?').run(ownerId, deviceId).changes > 0
    );
  }

  removeAll(ownerId: string): void {
    this.db.prepare('DELETE FROM devices WHERE owner_id = ?').run(ownerId);
  }
}
