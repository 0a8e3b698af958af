/** This build's own version. */
export const currentVersionName = '1.4.19';
export const currentVersionCode = 29;

type Json = Record<string, unknown>;

/**
 * Missing and null both give the fallback, but an empty string is returned as it is: a
 * `min_supported_version` of "" stays "" and does not become "0.0.0".
 */
function textMember(json: Json, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" 应为文本`);
  return value;
}

/**
 * A missing number reads as 0, which `isComplete` then refuses for the version code and the file
 * size.
 */
function integerMember(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" 应为数字`);
  // Fractions are cut towards zero. Adding 0 turns a negative zero into plain 0: -0.5 truncates to
  // -0 and comes out as 0.
  return Math.trunc(value) + 0;
}

function booleanMember(json: Json, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" 应为 true 或 false`);
  return value;
}

/** The first three dotted parts as integers; a part keeps only its leading digits. */
export function versionParts(text: string): [number, number, number] {
  const pieces = text.split('.');
  const part = (i: number): number => {
    // "1.4.19-beta" gives 1, 4, 19; "v2.1" gives 0, 1, 0, because a part that starts with a
    // non-digit has no digits left. Missing parts count as 0 too.
    const digits = (pieces[i] ?? '').replace(/[^0-9].*$/, '');
    const value = digits === '' ? 0 : Number.parseInt(digits, 10);
    // A run of digits too long for a number parses to Infinity and counts as 0.
    return Number.isFinite(value) ? value : 0;
  };
  return [part(0), part(1), part(2)];
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if ((pa[i] as number) < (pb[i] as number)) return -1;
    if ((pa[i] as number) > (pb[i] as number)) return 1;
  }
  return 0;
}

/** The latest package the service offers for Android. */
export class AppRelease {
  readonly versionName: string;
  readonly versionCode: number;
  readonly minSupportedVersion: string;
  readonly apkUrl: string;
  /** Upper-cased, as the host compares it. */
  readonly sha256: string;
  readonly fileSize: number;
  readonly releaseNotes: string;
  readonly mandatory: boolean;

  constructor(fields: {
    versionName: string;
    versionCode: number;
    minSupportedVersion: string;
    apkUrl: string;
    sha256: string;
    fileSize: number;
    releaseNotes: string;
    mandatory: boolean;
  }) {
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.minSupportedVersion = fields.minSupportedVersion;
    this.apkUrl = fields.apkUrl;
    this.sha256 = fields.sha256.toUpperCase();
    this.fileSize = fields.fileSize;
    this.releaseNotes = fields.releaseNotes;
    this.mandatory = fields.mandatory;
    Object.freeze(this);
  }

  /** Strict about types: a member of the wrong type fails with a TypeError. */
  static fromJson(json: Json): AppRelease {
    return new AppRelease({
      versionName: textMember(json, 'version_name', ''),
      versionCode: integerMember(json, 'version_code'),
      minSupportedVersion: textMember(json, 'min_supported_version', '0.0.0'),
      apkUrl: textMember(json, 'apk_url', ''),
      sha256: textMember(json, 'sha256', ''),
      fileSize: integerMember(json, 'file_size'),
      releaseNotes: textMember(json, 'release_notes', ''),
      mandatory: booleanMember(json, 'mandatory'),
    });
  }

  get isComplete(): boolean {
    return (
      this.versionName !== '' && this.versionCode > 0 && this.apkUrl !== '' && this.sha256 !== '' && this.fileSize > 0
    );
  }

  /**
   * A higher code is enough; otherwise the name decides, even at an equal code. Against 1.4.19
   * with code 29, a release 1.5.0 with code 29 is newer.
   */
  isNewerThan(versionName: string, versionCode: number): boolean {
    if (this.versionCode > versionCode) return true;
    return compareVersions(this.versionName, versionName) === 1;
  }

  /**
   * Takes the installed version. The default minimum "0.0.0" forces nobody, as no part can be
   * below 0.
   */
  isMandatoryFor(versionName: string): boolean {
    return this.mandatory || compareVersions(versionName, this.minSupportedVersion) === -1;
  }
}
