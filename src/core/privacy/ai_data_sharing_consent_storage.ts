import { decodeJson, isJsonMap, textOf } from '../network/json_value';
import { joinPath } from '../../platform/storage/app_files';
import { platform } from '../../platform/platform';
import { AiDataSharingScene, aiDataSharingScenes } from './ai_data_sharing_scene';

const FILE_NAME = 'ai_data_sharing_consents.json';
const ACCEPTED = 'accepted_v1_0_5';

type ConsentMap = Map<string, string>;

/**
 * The per-scene AI consents, one JSON object in the support directory. Reading never fails: the
 * last good read or write stands in for a file that cannot be read or decoded.
 */
export class AiDataSharingConsentStorage {
  private static _cache: ConsentMap | undefined = undefined;

  private constructor() {}

  static async isAccepted(scene: AiDataSharingScene): Promise<boolean> {
    return AiDataSharingConsentStorage._isAccepted(
      await AiDataSharingConsentStorage._read(),
      scene,
    );
  }

  /** Accepting transcription accepts summary and mind map too. Write failures reach the caller. */
  static async accept(scene: AiDataSharingScene): Promise<void> {
    const map = await AiDataSharingConsentStorage._read();
    map.set(scene, ACCEPTED);
    if (scene === AiDataSharingScene.transcription) {
      map.set(AiDataSharingScene.summary, ACCEPTED);
      map.set(AiDataSharingScene.mindMap, ACCEPTED);
    }
    await AiDataSharingConsentStorage._write(map);
  }

  /** Every scene, in scene order, with its accepted state. */
  static async statuses(): Promise<Map<AiDataSharingScene, boolean>> {
    const map = await AiDataSharingConsentStorage._read();
    return new Map(
      aiDataSharingScenes.map((s) => [s, AiDataSharingConsentStorage._isAccepted(map, s)]),
    );
  }

  /**
   * Removes every consent. A file that cannot be deleted is overwritten with an empty object, so
   * its consents cannot come back on the next read; gives false when even that fails.
   */
  static async revokeAll(): Promise<boolean> {
    AiDataSharingConsentStorage._cache = new Map();
    let file: string;
    try {
      file = await AiDataSharingConsentStorage._file();
    } catch (e: unknown) {
      console.warn('[AiConsent] support directory unavailable:', errorName(e));
      return false;
    }
    try {
      if (await platform.files.exists(file)) await platform.files.deleteFile(file);
      return true;
    } catch (e: unknown) {
      console.warn('[AiConsent] consent file not deleted, overwriting it:', errorName(e));
    }
    try {
      await platform.files.writeText(file, '{}');
      return true;
    } catch (e: unknown) {
      console.warn('[AiConsent] consent file not revoked:', errorName(e));
      return false;
    }
  }

  private static async _file(): Promise<string> {
    return joinPath(await platform.files.directory('support'), FILE_NAME);
  }

  private static async _read(): Promise<ConsentMap> {
    try {
      const file = await AiDataSharingConsentStorage._file();
      if (!(await platform.files.exists(file))) return new Map();
      const map = AiDataSharingConsentStorage._decode(await platform.files.readText(file));
      AiDataSharingConsentStorage._cache = map;
      return new Map(map);
    } catch (e: unknown) {
      console.warn('[AiConsent] consent file unreadable, using the last good copy:', errorName(e));
      return new Map(AiDataSharingConsentStorage._cache ?? []);
    }
  }

  /** Malformed JSON throws (the read falls back); valid JSON other than an object is empty. */
  private static _decode(text: string): ConsentMap {
    if (text.trim() === '') return new Map();
    const value = decodeJson(text);
    if (!isJsonMap(value)) return new Map();
    return new Map(Object.entries(value).map(([k, v]) => [k, textOf(v) ?? 'null']));
  }

  private static async _write(map: ConsentMap): Promise<void> {
    // Built by hand: a plain object would move integer-like keys to the front.
    const json =
      '{' + [...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',') + '}';
    const dir = await platform.files.directory('support');
    await platform.files.createDirectory(dir, true);
    await platform.files.writeText(joinPath(dir, FILE_NAME), json);
    AiDataSharingConsentStorage._cache = new Map(map);
  }

  private static _isAccepted(map: ConsentMap, scene: AiDataSharingScene): boolean {
    if (map.get(scene) === ACCEPTED) return true;
    if (scene === AiDataSharingScene.summary || scene === AiDataSharingScene.mindMap) {
      return map.get(AiDataSharingScene.transcription) === ACCEPTED;
    }
    return false;
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : String(e);
}
