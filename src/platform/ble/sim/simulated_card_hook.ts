import { SimulatedAiZephanoCard } from './simulated_ai_zephano_card';
import type { SimulatedBleCentral } from './simulated_ble_central';
import type { SimulatedVrq07Card } from './simulated_vrq07_card';

/** What browser tests reach through `window.__quilloryCard` in a build with the dev flag on. */
export interface SimulatedCardHook {
  central: SimulatedBleCentral;
  card: SimulatedVrq07Card;
  /** Adds a recording of real Opus audio to the card; answers its name. */
  addRecording(seconds: number, name?: string): string;
  fileNames(): string[];
  pressButton(): void;
  pressStopButton(): void;
  dropLink(): void;
  /** Puts a Zephano card on the air beside the Vrq07 one (it is refused at connect). */
  addZephanoCard(options?: { nameHoldsAiZephano?: boolean }): SimulatedAiZephanoCard;
}

declare global {
  interface Window {
    __quilloryCard?: SimulatedCardHook;
  }
}

/** Installs the dev-only hook; `src/app` calls it only behind the simulated-card flag. */
export function installSimulatedCardHook(central: SimulatedBleCentral): SimulatedCardHook {
  const hook: SimulatedCardHook = {
    central,
    card: central.card,
    addRecording: (seconds, name) => central.card.addRecording({ seconds, name }),
    fileNames: () => [...central.card.files.keys()].sort(),
    pressButton: () => central.card.pressButton(),
    pressStopButton: () => central.card.pressStopButton(),
    dropLink: () => central.dropLink(),
    addZephanoCard: (options) => {
      const card = new SimulatedAiZephanoCard(options);
      central.cards.push(card);
      return card;
    },
  };
  window.__quilloryCard = hook;
  return hook;
}
