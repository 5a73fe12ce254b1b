/*
 * Keeps an inventory of cards and records which account each card is bound to, in two tables keyed
 * by the serial number. Device calls that send a body pass it through readDeviceFields first, so a
 * malformed one is refused before the tables are touched. A card has to be entered in the
 * inventory before it can be bound, and it has at most one account at a time. The app routes and
 * the test-mode routes share _enter and _bind; they differ in the user id handed over, where null
 * stands for an operator without an account.
 */
import type { Db } from '../db';
import { fail, ok, ServiceError, type Envelope } from '../envelope';
import { refuseControls, textField } from '../fields';
import type { RouteContext, RouteDef, ServiceModule } from '../server';

const MAX_SN = 64;
/** A BLE device name is at most 248 bytes; the cards' own are short. */
const MAX_NAME = 100;
const MAX_FIRMWARE = 64;
const MAX_PHONE = 20;
/**
 * Spaces count as printable here; an empty string does not match.
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
/**
 * Six hex pairs parted by colons, in either case: aa:bb:cc:dd:ee:ff passes, the same pairs with
 * dashes do not.
 */
const MAC_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
/**
 * Compared exactly, so a different letter case is refused.
 */
const FAMILIES = new Set(['legacyR8', 'vrq07', 'ai_zephano']);
/** The account that the test-mode route binds cards to: "another account" for the app's user. */
const OTHER_PHONE = '19900000000';

/** A card as a device call describes it, checked. */
interface DeviceFields {
  sn: string;
  name: string;
  mac: string;
  family: string;
  firmware: string;
  /**
   * Null means the call gave no level, which is different from a level of 0.
   */
  battery: number | null;
  phone: string;
}

/**
 * The length is counted in UTF-16 units, so a character outside the basic plane, such as most
 * emoji, counts as two.
 */
function boundedName(body: Record<string, unknown>, key: string, label: string, max: number) {
  const text = textField(body, key);
  if (text.length > max) throw new ServiceError(400, `${label}不能超过${max}个字符`);
  return refuseControls(text, label);
}

/** Reads and checks the device body; a refusal stores nothing. */
export function readDeviceFields(body: Record<string, unknown>): DeviceFields {
  const sn = textField(body, 'deviceSn');
  if (sn === '') throw new ServiceError(400, '设备SN不能为空');
  if (sn.length > MAX_SN) throw new ServiceError(400, `设备SN不能超过${MAX_SN}个字符`);
  if (!PRINTABLE_ASCII.test(sn)) throw new ServiceError(400, '设备SN只能包含可打印的ASCII字符');
  const family = textField(body, 'protocolVersion');
  if (!FAMILIES.has(family)) throw new ServiceError(400, '设备协议类型无效');
  // The address is optional: an empty one skips the pattern and is stored as an empty string.
  const mac = textField(body, 'macAddress');
  if (mac !== '' && !MAC_PATTERN.test(mac)) throw new ServiceError(400, '设备MAC地址格式错误');
  const rawBattery = body['batteryPercent'];
  let battery: number | null = null;
  // A missing or null level is accepted as unknown. A number sent as text, such as "80", is
  // refused, and so is 80.5.
  if (rawBattery !== undefined && rawBattery !== null) {
    if (
      typeof rawBattery !== 'number' ||
      !Number.isInteger(rawBattery) ||
      rawBattery < 0 ||
      rawBattery > 100
    )
      throw new ServiceError(400, '电量必须是0到100的整数');
    battery = rawBattery;
  }
  // The name, firmware and phone checks run while this object is built, so they can still throw
  // here. Upper-casing the address makes aa:bb:cc:dd:ee:ff and AA:BB:CC:DD:EE:FF the same stored
  // value.
  return {
    sn,
    name: boundedName(body, 'deviceName', '设备名称', MAX_NAME),
    mac: mac.toUpperCase(),
    family,
    firmware: boundedName(body, 'firmwareVersion', '固件版本', MAX_FIRMWARE),
    battery,
    phone: boundedName(body, 'phone', '手机号', MAX_PHONE),
  };
}

interface BindingRow {
  user_id: number;
}

function inInventory(db: Db, sn: string): boolean {
  return db.prepare('SELECT 1 FROM device_inventory WHERE device_sn = ?').get(sn) !== undefined;
}

/**
 * The serial number is the primary key of the table, so there is one row or none.
 */
function bindingOf(db: Db, sn: string): BindingRow | undefined {
  return db.prepare('SELECT user_id FROM device_bindings WHERE device_sn = ?').get(sn) as
    BindingRow | undefined;
}

/** The device inventory and the card bindings of accounts. */
export class DeviceModule implements ServiceModule {
  /** The account's cards are released; the cards stay in the inventory without its phone. */
  removeAccount({ db }: { db: Db }, userId: number): void {
    // Both tables refer to users(id), so both references are cleared here before the user row can
    // go where foreign keys are enforced.
    db.prepare('DELETE FROM device_bindings WHERE user_id = ?').run(userId);
    // Matched on entered_by, the account of the latest entry, not on who had the card bound.
    db.prepare(
      "UPDATE device_inventory SET phone = '', entered_by = NULL WHERE entered_by = ?",
    ).run(userId);
  }

  migrate(db: Db): void {
    // With device_sn as the primary key of device_bindings, a second account cannot get its own
    // row for the same card, while one account may hold many cards. Firmware and battery are
    // stored in both tables, and each copy is written separately.
    db.exec(`
      CREATE TABLE IF NOT EXISTS device_inventory (
        device_sn TEXT PRIMARY KEY,
        device_name TEXT NOT NULL,
        mac_address TEXT NOT NULL,
        protocol_version TEXT NOT NULL,
        firmware_version TEXT NOT NULL,
        battery_percent INTEGER,
        phone TEXT NOT NULL,
        entered_by INTEGER REFERENCES users(id),
        entered_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS device_bindings (
        device_sn TEXT PRIMARY KEY REFERENCES device_inventory(device_sn),
        user_id INTEGER NOT NULL REFERENCES users(id),
        firmware_version TEXT NOT NULL,
        battery_percent INTEGER,
        bound_at INTEGER NOT NULL
      );
    `);
  }

  routes(): RouteDef[] {
    return [
      {
        method: 'POST',
        path: '/api/device/v1/inventory/status',
        auth: 'required',
        // The whole body is checked although just the serial number is used, so a wrong protocol
        // type gets a 400 here too.
        handler: ({ body, db }) => {
          const exists = inInventory(db, readDeviceFields(body).sn);
          return ok({ showInventoryButton: !exists, deviceExists: exists });
        },
      },
      {
        method: 'POST',
        path: '/api/device/v1/inventory',
        auth: 'required',
        // The non-null assertion relies on auth being 'required' for this route.
        handler: (ctx) => this._enter(ctx, ctx.user!.id),
      },
      {
        method: 'POST',
        path: '/api/device/v1/bind',
        auth: 'required',
        handler: ({ body, db, user, config }) =>
          this._bind(db, readDeviceFields(body), user!.id, config.now()),
      },
      {
        method: 'POST',
        path: '/api/device/v1/unbind',
        auth: 'required',
        handler: ({ body, db, user }) => {
          const { sn } = readDeviceFields(body);
          // Matching on the account as well means a card bound to someone else is left alone and
          // gets the same 404 as an unbound one. The inventory row stays, so the card can be bound
          // again without a new entry.
          const removed = db
            .prepare('DELETE FROM device_bindings WHERE device_sn = ? AND user_id = ?')
            .run(sn, user!.id);
          if (removed.changes === 0) return fail(404, '该设备未绑定当前账号');
          return ok(null);
        },
      },
      // Test mode: what an operator or another phone would have done beforehand.
      {
        method: 'POST',
        path: '/api/test/v1/device/inventory',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        // The null id skips the ownership check in _enter and is stored as entered_by.
        handler: (ctx) => this._enter(ctx, null),
      },
      {
        method: 'POST',
        path: '/api/test/v1/device/bindOther',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ body, db, config }) => {
          const device = readDeviceFields(body);
          db.prepare(
            'INSERT INTO users (phone, created_at) VALUES (?, ?) ON CONFLICT(phone) DO NOTHING',
          ).run(OTHER_PHONE, config.now());
          // The id is read back because the insert does nothing when the account already exists
          // from an earlier call.
          const other = db.prepare('SELECT id FROM users WHERE phone = ?').get(OTHER_PHONE) as {
            id: number;
          };
          return this._bind(db, device, other.id, config.now());
        },
      },
      {
        method: 'GET',
        path: '/api/test/v1/device/binding',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ query, db }) => {
          const row = db
            .prepare(
              'SELECT u.phone FROM device_bindings b JOIN users u ON u.id = b.user_id WHERE b.device_sn = ?',
            )
            .get((query['deviceSn'] ?? '').trim()) as { phone: string } | undefined;
          return ok(row ? { phone: row.phone } : null);
        },
      },
    ];
  }

  /**
   * Enters the card, or updates the details of a card entered before. A card bound to an account
   * is that account's: another account's entry is refused (the test-mode operator, no account,
   * may still enter it).
   */
  private _enter({ body, db, config }: RouteContext, userId: number | null): Envelope {
    // Checked before the transaction starts, so a malformed body never opens one.
    const d = readDeviceFields(body);
    return db.transaction((): Envelope => {
      const bound = bindingOf(db, d.sn);
      // For a card bound to account 7, account 9 gets the 409, while account 7 and the null
      // operator go on. An unbound card may be updated by any account, which then becomes its
      // entered_by.
      if (userId !== null && bound && bound.user_id !== userId)
        return fail(409, '该设备已被其他账号绑定');
      // A repeated entry replaces every detail, so one without a battery level overwrites a stored
      // 80 with null. The row is updated in place, which keeps the one a binding refers to.
      db.prepare(
        `INSERT INTO device_inventory (device_sn, device_name, mac_address, protocol_version,
           firmware_version, battery_percent, phone, entered_by, entered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_sn) DO UPDATE SET device_name = excluded.device_name,
           mac_address = excluded.mac_address, protocol_version = excluded.protocol_version,
           firmware_version = excluded.firmware_version, battery_percent = excluded.battery_percent,
           phone = excluded.phone, entered_by = excluded.entered_by, entered_at = excluded.entered_at`,
      ).run(d.sn, d.name, d.mac, d.family, d.firmware, d.battery, d.phone, userId, config.now());
      return ok(null);
    })();
  }

  private _bind(db: Db, d: DeviceFields, userId: number, now: number): Envelope {
    // The checks and the write share one transaction, so the decision and the stored row belong
    // together. Both refusals return before anything is written.
    return db.transaction((): Envelope => {
      if (!inInventory(db, d.sn)) return fail(404, '该设备不存在库中，请先入库');
      const bound = bindingOf(db, d.sn);
      if (bound && bound.user_id !== userId) return fail(409, '该设备已被其他账号绑定');
      // Binding again from the same account refreshes firmware and battery but keeps bound_at:
      // bound at 1000 with level 80, then again at 5000 with 60, the row holds 60 and 1000. The
      // user id needs no update, since the check above let through just the same account. The
      // inventory copy is not changed.
      db.prepare(
        `INSERT INTO device_bindings (device_sn, user_id, firmware_version, battery_percent, bound_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(device_sn) DO UPDATE SET firmware_version = excluded.firmware_version,
           battery_percent = excluded.battery_percent`,
      ).run(d.sn, userId, d.firmware, d.battery, now);
      return ok(null);
    })();
  }
}
