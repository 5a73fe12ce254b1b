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

  it('declares every permission alias the permissions port reads', () => {
    const port = readFileSync('src/platform/permissions/capacitor_permissions.ts', 'utf8');
    const aliasBlock = /ALIAS[^{]*\{([^}]*)\}/.exec(port)?.[1] ?? '';
    const used = [...aliasBlock.matchAll(/:\s*'(\w+)'/g)].map((m) => m[1]);
    expect(used.length).toBeGreaterThan(0);
    expect([...javaPlugin('QuilloryAppSystemPlugin.java').aliases].sort()).toEqual(
      [...new Set(used)].sort(),
    );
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
