/*
 * Renders the inline device list to an HTML string and checks the cap of four cards, the fallback
 * texts and the number of lit bars. listOf puts the devices straight into the page state, so no
 * scan has to supply them, and the tests then count or search for text in the markup it returns.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../../platform/ui/navigator';
import { makeDevice } from '../fixtures/device_fixtures';
import { _InlineDeviceList } from './device_scan_page';
import { _DeviceScanPageState } from './device_scan_page_state';
import { signalLevel } from './recorder_card_icon';

function listOf(rssis: number[], change = {}) {
  const state = new _DeviceScanPageState({
    navigator: new Navigator({ '/': () => null }, '/'),
    dialogs: { scanRequirement: async () => false, bluetoothOff: async () => false },
  });
  // change is spread last, so it overrides the generated values; otherwise the index keeps each
  // name and remoteId distinct.
  state._devices = rssis.map((rssi, i) =>
    makeDevice({ rssi, remoteId: `C0:12:34:AB:CD:0${i}`, name: `VRQ-07 ${i}`, ...change }),
  );
  return renderToStaticMarkup(<_InlineDeviceList state={state} scale={1} />);
}

describe('device list', () => {
  it('shows the first four devices of the link’s list', () => {
    const html = listOf([-40, -50, -60, -70, -80, -90]);
    expect(html.match(/role="listitem"/g)).toHaveLength(4);
    expect(html).toContain('VRQ-07 3');
    expect(html).not.toContain('VRQ-07 4');
  });

  it('shows the defaults of an unnamed card without identity', () => {
    const html = listOf([-60], { name: '', serialNumber: '', macHex: '', remoteId: 'x' });
    expect(html).toContain('听笺录音卡');
    expect(html).toContain('SN: --');
    expect(html).toContain('MAC: --');
  });

  it.each([
    [-55, 4],
    [-40, 4],
    [-56, 3],
    [-65, 3],
    [-66, 2],
    [-75, 2],
    [-76, 1],
    [-100, 1],
  ])('gives RSSI %i %i dark bars', (rssi, level) => {
    // The cases sit on both sides of each limit: -55 gives 4 and -56 gives 3.
    expect(signalLevel(rssi)).toBe(level);
    const html = listOf([rssi]);
    expect(html.match(/data-lit="true"/g)).toHaveLength(level);
  });
});
