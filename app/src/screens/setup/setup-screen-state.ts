import { Command } from '../../application/command';
import { ObservableState } from '../../application/observable-state';
import type { AppSettings } from '../../models/app-settings';
import { DeviceActivation } from '../../models/device-activation';
import { userErrorText } from '../../services/user-error-text';

export interface SetupScreenSnapshot {
  readonly activationLink: string;
  readonly deviceId: string;
  readonly label: string;
  readonly baseUrl: string;
  readonly busy: boolean;
  readonly activationMessage: string;
  readonly messageIsError: boolean;
  /** Shown under the device id field once a submit found it empty. */
  readonly deviceIdError: string;
}

export interface SetupScreenInputs {
  /** The settings, or where to read the current ones: a save keeps what changed meanwhile. */
  settings: AppSettings | (() => AppSettings);
  /** Stores the settings, registers the devices and closes the page. */
  save: (settings: AppSettings) => Promise<void>;
}

export class SetupScreenState extends ObservableState<SetupScreenSnapshot> {
  readonly #settings: () => AppSettings;
  readonly #save = new Command(
    (settings: AppSettings) => this.#saveSettings(settings),
    (running) => {
      if (this.attached) this.update({ busy: running });
    },
  );

  constructor(private readonly inputs: SetupScreenInputs) {
    const given = inputs.settings;
    const current = typeof given === 'function' ? given : () => given;
    const s = current();
    const bound = s.deviceId.trim();
    super({
      activationLink: '',
      deviceId: s.deviceId,
      label: s.deviceLabel,
      baseUrl: s.baseUrl,
      busy: false,
      activationMessage: bound !== '' ? `已识别设备：${bound}` : '',
      messageIsError: false,
      deviceIdError: '',
    });
    this.#settings = current;
  }

  setActivationLink(activationLink: string): void {
    this.update({ activationLink });
  }
  setDeviceId(deviceId: string): void {
    this.update({ deviceId });
    // Validation is shown only from a submit on; once shown it follows the text.
    if (this.getSnapshot().deviceIdError !== '') this.update({ deviceIdError: this.#deviceIdError(deviceId) });
  }
  setLabel(label: string): void {
    this.update({ label });
  }
  setBaseUrl(baseUrl: string): void {
    this.update({ baseUrl });
  }

  recognizeLink(): void {
    const activation = DeviceActivation.tryParse(this.getSnapshot().activationLink);
    if (!activation) {
      this.update({ activationMessage: '无法识别这个设备链接', messageIsError: true });
      return;
    }
    this.update({
      deviceId: activation.deviceId,
      label: activation.label !== '' ? activation.label : this.getSnapshot().label,
      activationMessage: `已识别设备：${activation.deviceId}`,
      messageIsError: false,
      deviceIdError: '',
    });
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy) return;
    const deviceIdError = this.#deviceIdError(s.deviceId);
    this.update({ deviceIdError });
    if (deviceIdError !== '') return;
    // The owner is the signed-in user as of now, not something typed here.
    await this.#save.execute(
      this.#settings().with({
        deviceId: s.deviceId,
        deviceLabel: s.label,
        baseUrl: s.baseUrl,
      }),
    );
  }

  async #saveSettings(settings: AppSettings): Promise<void> {
    try {
      await this.inputs.save(settings);
    } catch (error) {
      // Otherwise the spinner would just stop and the page stay without a word.
      if (this.attached) this.update({ activationMessage: `绑定失败：${userErrorText(error)}`, messageIsError: true });
    }
  }

  #deviceIdError(deviceId: string): string {
    return deviceId.trim() === '' ? '请输入设备 ID' : '';
  }
}
