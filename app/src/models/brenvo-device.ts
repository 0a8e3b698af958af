import { dateTime, type JsonObject, map, member, textForm } from './json-readers';

/** A device bound to the account: this or another phone, or a hardware recorder. */
export class BrenvoDevice {
  /** As received, not trimmed: it is the key the service knows the device by. */
  readonly deviceId: string;
  readonly label: string;
  /** "mobile" for phones, "hardware" for recorders. */
  readonly deviceType: string;
  readonly boundAt: Date | null;

  constructor(fields: { deviceId: string; label: string; deviceType: string; boundAt: Date | null }) {
    this.deviceId = fields.deviceId;
    this.label = fields.label;
    this.deviceType = fields.deviceType;
    this.boundAt = fields.boundAt;
    Object.freeze(this);
  }

  static fromJson(value: JsonObject): BrenvoDevice {
    const json = map(value);
    const type = member(json, 'device_type');
    return new BrenvoDevice({
      deviceId: textForm(member(json, 'device_id')),
      label: textForm(member(json, 'label')),
      deviceType: type === undefined || type === null ? 'hardware' : textForm(type),
      boundAt: dateTime(member(json, 'bound_at')),
    });
  }

  get isMobile(): boolean {
    return this.deviceType === 'mobile';
  }

  get displayName(): string {
    const label = this.label.trim();
    if (label !== '') return label;
    return this.isMobile ? '本手机' : this.deviceId;
  }
}
