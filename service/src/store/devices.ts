import { type Db, nowIso, sql } from './database.js';

export interface DeviceRow {
  owner_id: string;
  device_id: string;
  label: string;
  device_type: string;
  bound_at: string;
}

/** The label every phone registers itself with; it never replaces a name the user chose. */
export const DEFAULT_MOBILE_LABEL = '本手机';

const COLUMNS = sql`owner_id, device_id, label, device_type, bound_at`;

export class DeviceStore {
  constructor(private readonly db: Db) {}

  list(ownerId: string): Promise<DeviceRow[]> {
    return this.db.all<DeviceRow>(
      sql`SELECT ${COLUMNS} FROM devices WHERE owner_id = ${ownerId} ORDER BY bound_at, rowid`,
    );
  }

  get(ownerId: string, deviceId: string): Promise<DeviceRow | undefined> {
    return this.db.get<DeviceRow>(
      sql`SELECT ${COLUMNS} FROM devices WHERE owner_id = ${ownerId} AND device_id = ${deviceId}`,
    );
  }

  /**
   * Binds the device, or confirms an existing binding. The phone re-registers with its default
   * label after every settings change, so only a real name replaces the stored label.
   */
  async bind(ownerId: string, deviceId: string, label: string, deviceType: string): Promise<DeviceRow> {
    const keep = label === '' || label === DEFAULT_MOBILE_LABEL ? 1 : 0;
    await this.db.run(
      sql`INSERT INTO devices (owner_id, device_id, label, device_type, bound_at)
         VALUES (${ownerId}, ${deviceId}, ${label}, ${deviceType}, ${nowIso()})
         ON CONFLICT (owner_id, device_id) DO UPDATE SET
           device_type = excluded.device_type,
           label = CASE WHEN ${keep} = 1 AND devices.label <> '' THEN devices.label ELSE excluded.label END`,
    );
    return (await this.get(ownerId, deviceId))!;
  }

  async rename(ownerId: string, deviceId: string, label: string): Promise<DeviceRow | undefined> {
    await this.db.run(sql`UPDATE devices SET label = ${label} WHERE owner_id = ${ownerId} AND device_id = ${deviceId}`);
    return this.get(ownerId, deviceId);
  }

  async remove(ownerId: string, deviceId: string): Promise<boolean> {
    return (await this.db.run(sql`DELETE FROM devices WHERE owner_id = ${ownerId} AND device_id = ${deviceId}`)) > 0;
  }

  async removeAll(ownerId: string): Promise<void> {
    await this.db.run(sql`DELETE FROM devices WHERE owner_id = ${ownerId}`);
  }
}
