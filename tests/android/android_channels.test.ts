// The app's two native channels have a TypeScript side (src/platform) and a Java side (the
// Android shell). Neither can see the other at build time, so this test reads both and fails on
// a method or argument key that one side has and the other lacks. The Java must also parse.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'java-parser';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const JAVA_DIR = 'android/app/src/main/java/app/quillory/recorder';

interface JavaPlugin {
  name: string;
  methods: Map<string, Set<string>>;
  aliases: Set<string>;
}

function readJava(file: string): string {
  return readFileSync(join(JAVA_DIR, file), 'utf8');
}

/** The plugin's name, its @PluginMethod methods with the argument keys each reads, its aliases. */
function javaPlugin(file: string): JavaPlugin {
  const text = readJava(file);
  const name = /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(text)?.[1] ?? '';
  const aliases = new Set([...text.matchAll(/alias = "(\w+)"/g)].map((m) => m[1]));
  const methods = new Map<string, Set<string>>();
  // A method's keys include those its activity callback reads, which follows it in the file.
  for (const part of text.split('@PluginMethod').slice(1)) {
    const method = /public void (\w+)\(PluginCall call\)/.exec(part)?.[1];
    if (!method) continue;
    methods.set(method, new Set([...part.matchAll(/call\.get\w+\("(\w+)"/g)].map((m) => m[1])));
  }
  return { name, methods, aliases };
}

interface TsPlugin {
  methods: Map<string, Set<string>>;
}

/**
 * The plugin interface's method names, and for each the keys of the object literal the adapter
 * hands it (`this._plugin.method({ ... })`).
 */
function tsPlugin(contractFile: string, interfaceName: string): TsPlugin {
  const source = ts.createSourceFile(
    contractFile,
    readFileSync(contractFile, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const methods = new Map<string, Set<string>>();
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === interfaceName) {
      for (const m of node.members) {
        if (ts.isMethodSignature(m) && ts.isIdentifier(m.name)) methods.set(m.name.text, new Set());
      }
    }
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      ts.isPropertyAccessExpression(node.expression.expression) &&
      node.expression.expression.name.text === '_plugin'
    ) {
      const keys = methods.get(node.expression.name.text) ?? new Set<string>();
      const arg = node.arguments[0];
      if (arg && ts.isObjectLiteralExpression(arg)) {
        for (const p of arg.properties) {
          if (p.name && ts.isIdentifier(p.name)) keys.add(p.name.text);
        }
      }
      methods.set(node.expression.name.text, keys);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { methods };
}

/** Methods Capacitor's own Plugin class answers on the Java side. */
const CAPACITOR_BUILT_IN = new Set(['checkPermissions', 'requestPermissions']);

const CHANNELS = [
  {
    channel: 'quillory_app/system',
    java: 'QuilloryAppSystemPlugin.java',
    pluginName: 'QuilloryAppSystem',
    ts: 'src/platform/system/capacitor_quillory_app_system.ts',
    tsInterface: 'QuilloryAppSystemPlugin',
  },
  {
    channel: 'quillory_app/share',
    java: 'QuilloryAppSharePlugin.java',
    pluginName: 'QuilloryAppShare',
    ts: 'src/platform/share/capacitor_quillory_app_share.ts',
    tsInterface: 'QuilloryAppSharePlugin',
  },
];

describe('the Android shell', () => {
  it.each(readdirSync(JAVA_DIR).filter((f) => f.endsWith('.java')))('%s parses', (file) => {
    expect(() => parse(readJava(file))).not.toThrow();
  });

  it.each(CHANNELS)('$channel has the same methods and keys on both sides', (c) => {
    const java = javaPlugin(c.java);
    const tsSide = tsPlugin(c.ts, c.tsInterface);
    expect(java.name).toBe(c.pluginName);
    const tsMethods = [...tsSide.methods.keys()].filter((m) => !CAPACITOR_BUILT_IN.has(m)).sort();
    expect([...java.methods.keys()].sort()).toEqual(tsMethods);
    for (const [method, keys] of tsSide.methods) {
      if (CAPACITOR_BUILT_IN.has(method)) continue;
      expect({ method, keys: [...(java.methods.get(method) ?? [])].sort() }).toEqual({
        method,
        keys: [...keys].sort(),
      });
    }
  });

  it('declares every permission alias the permissions port reads or asks for', () => {
    const port = readFileSync('src/platform/permissions/capacitor_permissions.ts', 'utf8');
    const aliasBlock = /ALIAS[^{]*\{([^}]*)\}/.exec(port)?.[1] ?? '';
    const used = [...aliasBlock.matchAll(/:\s*'(\w+)'/g)].map((m) => m[1]);
    expect(used.length).toBeGreaterThan(0);
    const requested = [...port.matchAll(/requestPermissions\(\{ permissions: \[([^\]]*)\]/g)]
      .flatMap((m) => [...m[1].matchAll(/'(\w+)'/g)].map((a) => a[1]))
      .filter((a) => a !== undefined);
    expect(requested).toContain('location');
    // The shell asks for the notification permission itself, before a service start.
    expect([...javaPlugin('QuilloryAppSystemPlugin.java').aliases].sort()).toEqual(
      [...new Set([...used, ...requested, 'notifications'])].sort(),
    );
    const system = readJava('QuilloryAppSystemPlugin.java');
    expect(system).toMatch(
      /alias = "notifications", strings = \{ Manifest\.permission\.POST_NOTIFICATIONS \}/,
    );
    expect(system).toMatch(/requestPermissionForAlias\("notifications"/);
    // Asked only in the foreground: a dialog asked from the background never answers the call.
    expect(system).toMatch(
      /getPermissionState\("notifications"\) == PermissionState\.PROMPT &&\s*getBridge\(\)\.getApp\(\)\.isActive\(\)/,
    );
    expect(system).toMatch(
      /alias = "location",\s*strings = \{[^}]*ACCESS_FINE_LOCATION[^}]*ACCESS_COARSE_LOCATION/,
    );
  });

  it('rejects a refused service start with the code the page logs', () => {
    const system = readJava('QuilloryAppSystemPlugin.java');
    const service = readJava('RecordingForegroundService.java');
    expect(system).toMatch(/"START_REFUSED"/);
    // startForeground is guarded and the start answered from the service's report.
    expect(service).toMatch(
      /try \{[^}]*ServiceCompat\.startForeground\([^}]*\} catch \(RuntimeException/,
    );
    expect(system).toMatch(/EXTRA_RESULT, result\)/);
    expect(service).toMatch(/result\.send\(/);
    // A stop travels through the service's queue, never as a bare stopService.
    expect(system).not.toMatch(/stopService\(/);
  });

  it('answers a voice probe that times out as unknown, which the port reads as installed', () => {
    const system = readJava('QuilloryAppSystemPlugin.java');
    expect(system).toMatch(/void timedOut\(\) \{[^}]*answer\.put\("value", JSObject\.NULL\)/);
    const port = readFileSync('src/platform/system/capacitor_quillory_app_system.ts', 'utf8');
    expect(port).toMatch(/answer\?\.value !== false/);
  });

  it('packages what the platform asks for: icon, backup rules, storage, androidx.core', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    const res = 'android/app/src/main/res';
    expect(manifest).toMatch(
      /android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/,
    );
    expect(readJava('RecordingForegroundService.java')).toMatch(
      /setSmallIcon\(R\.drawable\.ic_stat_recording\)/,
    );
    expect(readFileSync(join(res, 'drawable/ic_stat_recording.xml'), 'utf8')).toMatch(/<vector/);
    expect(readFileSync('android/app/build.gradle', 'utf8')).toMatch(
      /implementation "androidx\.core:core:\$androidxCoreVersion"/,
    );
    // What the backup must leave out: the recordings folder the share paths name, and the
    // secure store's preferences file under the name its plugin uses.
    const recordings = /<files-path name="recordings" path="([^"]+)"/.exec(
      readFileSync(join(res, 'xml/file_paths.xml'), 'utf8'),
    )?.[1];
    const securePrefs = /SHARED_PREFERENCES =\s*"(\w+)"/.exec(
      readFileSync(
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
        'utf8',
      ),
    )?.[1];
    expect(recordings).toBeTruthy();
    expect(securePrefs).toBeTruthy();
    for (const [attribute, file, sections] of [
      ['fullBackupContent', 'backup_rules', 1],
      ['dataExtractionRules', 'data_extraction_rules', 2],
    ] as const) {
      expect(manifest).toContain(`android:${attribute}="@xml/${file}"`);
      const rules = readFileSync(join(res, `xml/${file}.xml`), 'utf8');
      expect(rules.split(`<exclude domain="file" path="${recordings}" />`)).toHaveLength(
        sections + 1,
      );
      expect(rules.split(`<exclude domain="sharedpref" path="${securePrefs}.xml" />`)).toHaveLength(
        sections + 1,
      );
    }
  });

  it('registers both channels and the foreground service', () => {
    expect(readJava('MainActivity.java')).toMatch(
      /registerPlugin\(QuilloryAppSystemPlugin\.class\)/,
    );
    expect(readJava('MainActivity.java')).toMatch(
      /registerPlugin\(QuilloryAppSharePlugin\.class\)/,
    );
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toMatch(/android:name="\.RecordingForegroundService"/);
    expect(manifest).toMatch(/foregroundServiceType="connectedDevice\|microphone"/);
  });
});
