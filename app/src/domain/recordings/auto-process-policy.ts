/** Whether a newly added recording is processed at once; follows the automatic-processing switch. */
export class AutoProcessPolicy {
  constructor(readonly enabled: boolean) {
    Object.freeze(this);
  }

  static fromSettings(settings: { autoUploadRecordings: boolean }): AutoProcessPolicy {
    return new AutoProcessPolicy(settings.autoUploadRecordings);
  }
}
