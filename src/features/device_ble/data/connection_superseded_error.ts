import { StateError } from '../domain/device_errors';

/** Raised by a connect that a disconnect or a newer connect overtook. */
export class ConnectionSupersededError extends StateError {
  constructor() {
    super('BLE connection cancelled');
    this.name = 'ConnectionSupersededError';
  }
}
