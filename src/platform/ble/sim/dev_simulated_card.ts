import { SimulatedBleCentral } from './simulated_ble_central';
import { installSimulatedCardHook } from './simulated_card_hook';
import { SimulatedVrq07Card } from './simulated_vrq07_card';

/**
 * The central of `make start` and the browser tests: one card holding two earlier recordings, and
 * the dev hook on `window.__quilloryCard`. Loaded only behind the simulated-card flag.
 */
export function createDevSimulatedCentral(): SimulatedBleCentral {
  const card = new SimulatedVrq07Card();
  const today = new Date();
  const at = (hours: number, minutes: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes, 0);
  card.addRecording({ seconds: 6, recordedAt: at(9, 15) });
  card.addRecording({ seconds: 12, recordedAt: at(10, 40) });
  const central = new SimulatedBleCentral([card]);
  installSimulatedCardHook(central);
  return central;
}
