/*
 * Sends recording status to the host over one method channel. Each public method goes through
 * `#call`, which turns a host refusal, or an answer other than `true`, into false; other errors
 * still reject.
 */
import { Channels, type HostMessenger, MethodChannel } from './channel';

/** The recording status capsule some phones offer; elsewhere every call answers false. */
export class HonorCapsule {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.honorCapsule, messenger);
  }

  startRecordingCapsule(): Promise<boolean> {
    return this.#call('startRecordingCapsule', { title: '岚雀正在录音' });
  }

  updateRecordingCapsule(elapsedSeconds: number, amplitude: number): Promise<boolean> {
    // Fractions of a second are cut off, so 12.9 is sent as 12.
    return this.#call('updateRecordingCapsule', { elapsedSeconds: Math.trunc(elapsedSeconds), amplitude });
  }

  stopRecordingCapsule(): Promise<boolean> {
    return this.#call('stopRecordingCapsule', undefined);
  }

  async #call(method: string, args: { [key: string]: number | string } | undefined): Promise<boolean> {
    return (await this.#channel.invokeOptional(method, args, false)) === true;
  }
}
