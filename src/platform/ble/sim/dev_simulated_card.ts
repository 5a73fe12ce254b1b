import { OpfsSimCardStore } from './opfs_sim_card_store';
import { SimulatedBleCentral } from './simulated_ble_central';
import { installSimulatedCardHook } from './simulated_card_hook';
import { SimulatedVrq07Card } from './simulated_vrq07_card';

/**
 * The central of `make start` and the browser tests: one card, and the dev hook on
 * `window.__quilloryCard`. The card keeps its files in OPFS, so they survive a reload; a browser
 * profile that never had the card gets two earlier recordings. Loaded only behind the
 * simulated-card flag.
 */
export async function createDevSimulatedCentral(): Promise<SimulatedBleCentral> {
  const card = new SimulatedVrq07Card();
  const store = await OpfsSimCardStore.open();
  const kept = await store.load();
  card.store = store;
  if (kept.seeded) {
    card.restoreFiles(kept.files);
  } else {
    const today = new Date();
    const at = (hours: number, minutes: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes, 0);
    card.addRecording({ seconds: 6, recordedAt: at(9, 15) });
    card.addRecording({ seconds: 12, recordedAt: at(10, 40) });
    store.markSeeded();
  }
  const central = new SimulatedBleCentral([card]);
  installSimulatedCardHook(central);
  return central;
}
