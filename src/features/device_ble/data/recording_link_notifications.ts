/*
 * Turns on a link's notifications and routes each value to the receiver or straight to a byte
 * stream. enable takes the characteristics of one protocol in turn, and each helper hands its
 * subscription to _keep, which stores it only while the caller's generation still owns the link.
 * cancelAll empties that stored list, so a connect that was overtaken cannot add to it afterwards.
 */
import type {
  BleCentral,
  BleCharacteristic,
  BleSubscription,
} from '../../../platform/ble/ble_central';
import { RecordingDeviceProtocol } from '../domain/ble_models';
import type { BroadcastStream, StreamSubscription } from './broadcast_stream';
import { ConnectionSupersededError } from './connection_superseded_error';
import type { BoundCharacteristics } from './recording_gatt_binding';
import type { RecordingLinkReceiver } from './recording_link_receiver';

type Subscription = BleSubscription | StreamSubscription;

export interface RecordingLinkNotificationPorts {
  central: BleCentral;
  receiver: RecordingLinkReceiver;
  fileData: BroadcastStream<Uint8Array>;
  audioData: BroadcastStream<Uint8Array>;
  /** Whether the connect that took `generation` still owns the link. */
  isCurrent: (generation: number) => boolean;
}

export type NotifyCharacteristics = Pick<
  BoundCharacteristics,
  'notify' | 'raw' | 'audio' | 'vrq07SecondNotify'
>;

/** The notification subscriptions of one link per family; a disconnect cancels them all. */
export class RecordingLinkNotifications {
  private readonly _ports: RecordingLinkNotificationPorts;
  private _subscriptions: Subscription[] = [];

  constructor(ports: RecordingLinkNotificationPorts) {
    this._ports = ports;
  }

  /**
   * Null characteristics are skipped. A failure stops the sequence and reaches the caller, with
   * the subscriptions kept so far still listed for cancelAll.
   */
  async enable(
    protocol: RecordingDeviceProtocol,
    bound: NotifyCharacteristics,
    generation: number,
  ): Promise<void> {
    const { fileData, audioData } = this._ports;
    switch (protocol) {
      case RecordingDeviceProtocol.aiZephano:
        await this._subscribeAiZephano(bound.notify, generation);
        await this._subscribeRaw(bound.audio, audioData, generation);
        break;
      case RecordingDeviceProtocol.vrq07:
        // bound.audio gets no subscription of its own: where the Vrq07 binder sets it, it is the
        // same characteristic as notify.
        await this._subscribeVrq07(bound.notify, generation);
        await this._subscribeVrq07(bound.vrq07SecondNotify, generation);
        break;
      case RecordingDeviceProtocol.legacyR8:
        await this._subscribeCommand(bound.notify, generation);
        await this._subscribeRaw(bound.raw, fileData, generation);
        await this._subscribeRaw(bound.audio, audioData, generation);
        break;
    }
  }

  async cancelAll(): Promise<void> {
    const subscriptions = this._subscriptions;
    // Swapped out before the first await, so a subscription added during the cancels lands in the
    // new list and a second call does not cancel these again.
    this._subscriptions = [];
    for (const s of subscriptions) await s.cancel();
  }

  /** Keeps a subscription made during connect, or drops it when a disconnect came meanwhile. */
  private async _keep(subscription: Subscription, generation: number): Promise<void> {
    // The link may change hands while startNotifications is awaited: if generation 3 is no longer
    // current, its new subscription is cancelled at once and the error ends enable.
    if (!this._ports.isCurrent(generation)) {
      await subscription.cancel();
      throw new ConnectionSupersededError();
    }
    this._subscriptions.push(subscription);
  }

  private async _subscribeCommand(c: BleCharacteristic | null, generation: number): Promise<void> {
    if (!c) return;
    const { central, receiver } = this._ports;
    await central.startNotifications(c);
    const subscription = central.onLastValue(c, (value) => receiver.acceptCommand(value));
    await this._keep(subscription, generation);
  }

  private async _subscribeRaw(
    c: BleCharacteristic | null,
    target: BroadcastStream<Uint8Array>,
    generation: number,
  ): Promise<void> {
    if (!c) return;
    const { central } = this._ports;
    await central.startNotifications(c);
    const subscription = central.onLastValue(c, (value) => {
      // Copies the bytes, so stream listeners do not share the array the platform passed in; empty
      // values are dropped.
      if (value.length > 0) target.add(Uint8Array.from(value));
    });
    await this._keep(subscription, generation);
  }

  private async _subscribeVrq07(c: BleCharacteristic | null, generation: number): Promise<void> {
    if (!c) return;
    const { central, receiver } = this._ports;
    await central.startNotifications(c);
    // The receiver keeps partial frames per key, so the two Vrq07 characteristics must not share
    // one.
    const key = c.uuid.toUpperCase();
    const subscription = central.onValueReceived(c, (value) => receiver.acceptVrq07(key, value));
    await this._keep(subscription, generation);
  }

  private async _subscribeAiZephano(
    c: BleCharacteristic | null,
    generation: number,
  ): Promise<void> {
    if (!c) return;
    const { central, receiver } = this._ports;
    // Listens before notifications are switched on, unlike the other helpers, so a value arriving
    // during the switch-on already has its listener.
    const subscription = central.onValueReceived(c, (value) => receiver.acceptAiZephano(value));
    await this._keep(subscription, generation);
    try {
      await central.startNotifications(c);
    } catch (e: unknown) {
      // _keep has already listed it, so it is taken out before being cancelled here.
      this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
      await subscription.cancel();
      throw e;
    }
  }
}
