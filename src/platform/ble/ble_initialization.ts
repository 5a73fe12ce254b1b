import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { errorText } from '../error_text';

/**
 * The BLE plugin's `initialize`, which shows the Bluetooth and location permission dialog. Its
 * answer, a refusal too, is kept until an explicit request, so a status check never shows the
 * dialog again; a request while one runs joins it.
 */
export class BleInitialization {
  private _answer: Promise<boolean> | null = null;
  private _running = false;

  constructor(
    private readonly _plugin: Pick<BleClientInterface, 'initialize'> = BleClient,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** The kept answer, or the first run's. */
  ready(): Promise<boolean> {
    return this._answer ?? this.request();
  }

  /** Runs `initialize` again (the user asked for the permissions) and keeps its answer. */
  request(): Promise<boolean> {
    if (this._running && this._answer) return this._answer;
    this._running = true;
    this._answer = this._plugin
      .initialize({ androidNeverForLocation: false })
      .then(
        () => true,
        (e: unknown) => {
          this._log(`[BLE] initialize failed: ${errorText(e)}`);
          return false;
        },
      )
      .finally(() => (this._running = false));
    return this._answer;
  }
}
