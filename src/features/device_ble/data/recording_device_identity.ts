/**
 * The rules that turn advertisement bytes into a card's MAC address and, for the Vrq07 family,
 * into its serial number.
 */
export class RecordingDeviceIdentity {
  static readonly logTag = '[RecorderIdentity]';

  /** 12 upper-case hex digits, or '' unless exactly 12 remain after dropping other characters. */
  static normalizeMacHex(text: string): string {
    const digits = text
      .trim()
      .replace(/[^0-9a-fA-F]/g, '')
      .toUpperCase();
    return digits.length === 12 ? digits : '';
  }

  /** The serial number a Vrq07 card binds with: "VRQ07" and its MAC, or '' for no usable MAC. */
  static generatedVrq07Sn(macText: string): string {
    const mac = RecordingDeviceIdentity.normalizeMacHex(macText);
    if (mac === '' || mac === '000000000000' || mac === 'FFFFFFFFFFFF') return '';
    return 'VRQ07' + mac;
  }

  /**
   * The card puts its MAC least significant byte first into a manufacturer record, starting in the
   * two bytes the client reads as the company identifier. Several candidates are resolved by the
   * remote id; without a match only a single candidate is trusted.
   */
  static vrq07HardwareMacHex(
    manufacturerData: Iterable<readonly [number, Uint8Array]>,
    remoteIdMac: string,
  ): string {
    const remote = RecordingDeviceIdentity.normalizeMacHex(remoteIdMac);
    const candidates: string[] = [];
    for (const [companyId, data] of manufacturerData) {
      if (data.length < 4) continue;
      const six = [companyId & 0xff, (companyId >> 8) & 0xff, data[0], data[1], data[2], data[3]];
      if (!RecordingDeviceIdentity._isUsableIdentifier(six)) continue;
      const mac = RecordingDeviceIdentity._toHex(six.reverse()).toUpperCase();
      if (mac === remote) return mac;
      candidates.push(mac);
    }
    return candidates.length === 1 ? candidates[0] : '';
  }

  private static _isUsableIdentifier(bytes: readonly number[]): boolean {
    return !bytes.every((b) => b === 0x00) && !bytes.every((b) => b === 0xff);
  }

  private static _toHex(bytes: readonly number[]): string {
    return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  }
}
