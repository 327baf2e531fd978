/**
 * Fuzzing what the app and the host read from files and pages, with a fixed seed: store files
 * into the store's loader, bridge arguments (and callers) into each bridge handler, services
 * files and build settings files into their readers.
 *
 * Rules: nothing raises but what each reader names; the store always loads, keeps what a
 * readable file held and leaves a main file that reads back as what it holds; a foreign caller
 * gets nothing run; a reader that accepts a file gives values of the form it promises.
 */
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryDevice, type MemoryDevice } from '../../src/hosts/memory/index.js';
import { platform } from '../../src/platform/index.js';
import { KeyValueStore } from '../../src/platform/toolkit/kv_store.js';
import { LocalStorageService } from '../../src/app/services/local_storage.js';
import { Session } from '../../src/app/models/session.js';
import { BridgeArgumentError, BridgeHandlers, BridgeOriginError, type NamedHandler } from '../../src/app/utils/bridge_handlers.js';
import { ServicesFileError, readServicesFile } from '../../src/demo_site/services_file.js';
import { BuildConfigFileError, readBuildConfigFile } from '../../src/hosts/config_file.js';
import { BuildSettingsError, parseBuildSettings } from '../../src/app/build_settings.js';
import { fuzz, fuzzCount } from '../support/fuzz.js';
import { mutate, mutateJson, randomBytes, randomJson, randomLink, randomText, type Json } from '../support/fuzz_text.js';
import type { Prng } from '../support/prng.js';
import { temporaryDir } from '../support/temp_dir.js';

const utf8 = new TextEncoder();

/** A file's content, one of the shapes a crash, a disk or a person leaves. */
function fileContent(random: Prng, valid: () => string): string | Uint8Array | null {
  switch (random.int(8)) {
    case 0:
      return null;
    case 1:
      return '';
    case 2:
      return randomBytes(random, 200);
    case 3: {
      const text = valid();
      return text.slice(0, random.int(text.length));
    }
    case 4:
      return JSON.stringify(randomJson(random, 4));
    case 5: {
      // Valid text with bytes that are not UTF-8 put in.
      const bytes = utf8.encode(valid());
      const at = random.int(bytes.length + 1);
      return Uint8Array.from([...bytes.slice(0, at), random.pick([0xff, 0xc0, 0xed, 0x80]), ...bytes.slice(at)]);
    }
    case 6:
      return mutate(random, valid(), 3);
    default:
      return JSON.stringify(mutateJson(random, JSON.parse(valid()) as Json));
  }
}

function validStore(random: Prng): string {
  const session = JSON.stringify({ email: 'fan@corvana.test', accessToken: randomText(random, 8) });
  const values: Record<string, Json> = {
    corvanaAppSession: random.chance(0.5) ? session : `v1:${Buffer.from(randomBytes(random, 60)).toString('base64')}`,
    savedCookies: random.chance(0.5) ? JSON.stringify([{ name: 'sid', value: 'x', domain: '.corvana.test', path: '/', isSecure: true, isHttpOnly: true }]) : 'v1:AAAA',
    agreeRequiredPermission: random.pick<Json>([true, false, 'true', 1, null]),
  };
  if (random.chance(0.3)) values[randomText(random, 6)] = randomJson(random, 2);
  return JSON.stringify(values);
}

/** Text with any lone surrogate made U+FFFD, so it is written as UTF-8 unchanged; bytes as they are. */
function wellFormed(content: string | Uint8Array | null): string | Uint8Array | null {
  return typeof content === 'string' ? Buffer.from(content, 'utf8').toString('utf8') : content;
}

function write(path: string, content: string | Uint8Array | null): void {
  if (content === null) rmSync(path, { force: true });
  else writeFileSync(path, content);
}

/** The members of a JSON object text, or null when the bytes are no JSON object in UTF-8. */
function objectKeys(content: string | Uint8Array | null): string[] | null {
  if (content === null) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(typeof content === 'string' ? utf8.encode(content) : content);
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : null;
  } catch {
    return null;
  }
}

describe('fuzzing what the app reads', () => {
  test('store files into the loader: it always loads, keeps a readable file, and leaves a main file that reads back', async () => {
    const dir = temporaryDir('corvana-fuzz-store-');
    await fuzz('store loader', fuzzCount('store_files', 200), (random) => {
      const main = fileContent(random, () => validStore(random));
      const backup = fileContent(random, () => validStore(random));
      return { main: wellFormed(main), backup: wellFormed(backup) };
    }, async ({ main, backup }) => {
      write(join(dir, 'app.gs'), main);
      write(join(dir, 'app.bak'), backup);
      const device = createMemoryDevice({ documentsDir: dir });
      const store = new KeyValueStore('app');
      await store.ready;
      const storage = await new LocalStorageService(store).init();
      const session = storage.getSession();
      assert.ok(session === null || session instanceof Session);
      assert.ok(Array.isArray(storage.getSavedCookies()));
      assert.equal(typeof storage.getPermissionAgreed(), 'boolean');
      await store.flush();
      await device.settle();
      const mainKeys = objectKeys(main);
      const backupKeys = objectKeys(backup);
      // A readable main file is the store, even an empty one; only an unreadable or empty (0 bytes) one gives way to the backup.
      const mainReadable = mainKeys !== null;
      if (mainReadable) assert.deepEqual(store.keys(), mainKeys, 'the main file was readable but not what loaded');
      else if (backupKeys !== null) assert.deepEqual(store.keys(), backupKeys, 'the backup was readable but not what loaded');
      assert.ok(existsSync(join(dir, 'app.gs')));
      assert.deepEqual(objectKeys(readFileSync(join(dir, 'app.gs'))), store.keys(), 'the main file does not read back as the store');
      return mainReadable ? 'main file loaded' : backupKeys !== null ? 'backup loaded' : 'started empty';
    });
  });

  describe('bridge arguments into each handler', () => {
    let device: MemoryDevice;
    let handlers: NamedHandler[];
    before(() => {
      device = createMemoryDevice();
      const protection = (on: boolean) => (): Promise<void> => platform().screenProtection.setProtected(on);
      handlers = [
        ['appConsoleLogHandler', BridgeHandlers.appConsoleLog()],
        ['deviceInfoHandler', BridgeHandlers.deviceInfo('===== deviceInfoHandler json: ')],
        ['copyHandler', BridgeHandlers.copy()],
        ['versionInfoHandler', BridgeHandlers.versionInfo()],
        ['screenProtectorHandler', BridgeHandlers.screenProtector(protection(true), protection(false))],
      ];
    });

    function argument(random: Prng): unknown {
      switch (random.int(6)) {
        case 0:
          return random.pick(['preventScreenshotOn', 'preventScreenshotOff', 'null', '', 'PREVENTSCREENSHOTON']);
        case 1:
          return 'x'.repeat(random.int(200_000));
        case 2: {
          // Deep nesting, as a page can send it.
          let value: unknown = randomText(random, 4);
          for (let n = random.int(2000); n > 0; n--) value = random.chance(0.5) ? [value] : { v: value };
          return value;
        }
        case 3:
          return randomLink(random);
        default:
          return randomJson(random, 4);
      }
    }

    test('web-origin and foreign callers, any arguments: only the named errors, nothing run for a foreigner', async () => {
      const webOrigin = { frameUrl: 'https://corvana.test/mypage', origin: 'https://corvana.test', isMainFrame: true };
      await fuzz('bridge handlers', fuzzCount('bridge_args', 1_500), (random) => {
        const foreign = random.chance(0.25);
        const caller = foreign
          ? random.pick([
              { frameUrl: randomLink(random), origin: randomText(random, 20), isMainFrame: random.chance(0.5) },
              { frameUrl: 'https://corvana.test/', origin: 'https://evil.test', isMainFrame: false },
              { frameUrl: 'http://corvana.test/', origin: 'http://corvana.test', isMainFrame: true },
              { frameUrl: 'https://corvana.test.evil.test/', origin: 'https://corvana.test.evil.test', isMainFrame: true },
              { frameUrl: 'https://corvana.test:444/', origin: 'https://corvana.test', isMainFrame: true },
            ])
          : webOrigin;
        return { handler: random.int(handlers.length), args: Array.from({ length: random.int(4) }, () => argument(random)), caller };
      }, async ({ handler, args, caller }) => {
        const [name, run] = handlers[handler]!;
        const clipboard = device.clipboard.text;
        const protectedBefore = device.screenProtection.on;
        const lines = device.console.lines.length;
        const foreign = !BridgeHandlers.isWebOriginCaller(caller);
        try {
          await run(args, caller);
        } catch (error) {
          if (error instanceof BridgeOriginError && foreign) {
            await device.settle();
            assert.equal(device.clipboard.text, clipboard, 'a foreign caller changed the clipboard');
            assert.equal(device.screenProtection.on, protectedBefore, 'a foreign caller changed the screen protection');
            assert.equal(device.console.lines.length, lines, 'a foreign caller got a line logged');
            return `${name}: refused (foreign caller)`;
          }
          if (error instanceof BridgeArgumentError && !foreign) return `${name}: ${error.code}`;
          throw error;
        }
        assert.ok(!foreign, `${name} ran for a foreign caller ${JSON.stringify(caller)}`);
        await device.settle();
        return `${name}: answered`;
      });
    });
  });

  test('services files into their reader: only ServicesFileError; an accepted file names loopback hosts and pins', async () => {
    const dir = temporaryDir('corvana-fuzz-services-');
    const path = join(dir, 'services.json');
    const valid = (random: Prng): string =>
      JSON.stringify({
        hosts: { 'corvana.test': `127.0.0.1:${random.between(1, 65535)}`, 'auth.corvana.test': random.pick(['127.0.0.1:8443', '[::1]:8443', '127.1.2.3:443']) },
        trustedKeyPins: [Buffer.from(randomBytes(random, 0).length === 0 ? new Uint8Array(32).fill(random.int(256)) : new Uint8Array(32)).toString('base64')],
      });
    await fuzz('services file', fuzzCount('services_files', 1_000), (random) => {
      const content = fileContent(random, () => valid(random));
      return wellFormed(content);
    }, (content) => {
      write(path, content);
      try {
        const config = readServicesFile(path);
        assert.ok(Object.keys(config.hosts).length > 0);
        for (const [host, address] of Object.entries(config.hosts)) {
          assert.equal(host, host.toLowerCase());
          assert.match(address, /^(127\.\d+\.\d+\.\d+|\[::1\]):\d+$/, `accepted ${address} for ${host}`);
        }
        for (const pin of config.trustedKeyPins) assert.equal(Buffer.from(pin, 'base64').length, 32);
        return 'accepted';
      } catch (error) {
        if (error instanceof ServicesFileError) return error.code;
        throw error;
      }
    });
  });

  test('build settings files into their reader and the app\'s check: only BuildConfigFileError and BuildSettingsError', async () => {
    const dir = temporaryDir('corvana-fuzz-settings-');
    const path = join(dir, 'settings.json');
    const demo = readFileSync(new URL('../../../config/demo.json', import.meta.url), 'utf8');
    await fuzz('settings file', fuzzCount('settings_files', 1_000), (random) => {
      const content = fileContent(random, () => demo);
      return wellFormed(content);
    }, (content) => {
      write(path, content);
      let values: unknown;
      try {
        values = readBuildConfigFile(path).values;
      } catch (error) {
        if (error instanceof BuildConfigFileError) return error.code;
        throw error;
      }
      try {
        const settings = parseBuildSettings(values, path);
        // Schemes compare in any case ("HTTPS://" is https).
        assert.ok(/^https:\/\//i.test(settings.webOriginRootUrl) && /^https:\/\//i.test(settings.primaryAuthHostRootUrl));
        return 'accepted';
      } catch (error) {
        if (error instanceof BuildSettingsError) return 'refused setting';
        throw error;
      }
    });
  });
});
