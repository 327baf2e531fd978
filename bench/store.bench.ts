// The local store on the desktop host's real files (the toolkit's key-value store over the
// desktop documents files), each beside the least any store of the same bytes must do, taking
// turns in every round:
// - load of a 1 MB store file, against reading the file and `JSON.parse` of its text;
// - one rewrite of it (main file, then its backup), against two bare atomic writes of the same
//   bytes (temporary file, fsync, rename, directory fsync);
// - how many rewrites N writes made in one run of code cost: exactly one.
import { open, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMemoryDevice } from '../src/hosts/memory/index.js';
import { installPlatform } from '../src/platform/index.js';
import type { DocumentsFiles } from '../src/platform/files.js';
import { KeyValueStore } from '../src/platform/toolkit/kv_store.js';
import { DesktopFiles } from '../src/hosts/desktop/services/files.js';
import { temporaryDir } from '../test/support/temp_dir.js';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { reportFigures, type Figure } from './report.js';
import { median, roundRatios, spread } from './stats.js';

const BENCH = 'store';
/** Load may cost this much over a bare read and parse: it also checks the UTF-8, keeps each member's text and freezes the values. */
export const LOAD_TARGET = 3;
/** A rewrite may cost this much over the bare atomic writes of the same bytes. */
export const REWRITE_TARGET = 1.5;

/** Documents files that count the writes of each file. */
class CountingFiles implements DocumentsFiles {
  readonly writes = new Map<string, number>();
  constructor(private readonly inner: DocumentsFiles) {}
  open(): Promise<void> {
    return this.inner.open();
  }
  read(name: string): Promise<Uint8Array | null> {
    return this.inner.read(name);
  }
  create(name: string): Promise<void> {
    return this.inner.create(name);
  }
  write(name: string, data: Uint8Array): Promise<void> {
    this.writes.set(name, (this.writes.get(name) ?? 0) + 1);
    return this.inner.write(name, data);
  }
}

/** A store file of about `bytes`, in the shape the app's entries take: sealed texts and small records. */
function storeText(bytes: number): string {
  const members: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const value = { sealed: `${'AbCdEfGh'.repeat(40)}${i}`, at: 1_766_000_000_000 + i, tags: ['a', 'b', i % 7], ok: i % 2 === 0 };
    const member = `${JSON.stringify(`entry-${i}`)}:${JSON.stringify(value)}`;
    members.push(member);
    size += member.length + 1;
  }
  return `{${members.join(',')}}`;
}

/** The least a store write can be: temporary file, fsync, rename over the target, directory fsync. */
async function bareAtomicWrite(dir: string, name: string, data: Uint8Array): Promise<void> {
  const temporary = join(dir, `${name}.bare-tmp`);
  const handle = await open(temporary, 'w', 0o600);
  try {
    await writeFile(handle, data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, join(dir, name));
  const dirHandle = await open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function runStoreBench(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.rounds({ full: 9, quick: 3 });
  const perRound = options.count('per-round', { full: 5, quick: 3 });
  const sizeKb = options.count('store-kb', { full: 1024, quick: 1024 });
  const writes = options.count('writes', { full: 1000, quick: 200 });

  const base = createMemoryDevice().platform;
  const dir = temporaryDir('corvana-bench-store-');
  const documents = join(dir, 'documents');
  const files = new CountingFiles(new DesktopFiles(documents));
  installPlatform({ ...base, files });
  const text = storeText(sizeKb * 1024);
  const bytes = new TextEncoder().encode(text);
  await files.open();
  await files.write('app.gs', bytes);
  await files.write('app.bak', bytes);
  const bareDir = join(dir, 'bare');
  await new DesktopFiles(bareDir).open();
  await bareAtomicWrite(bareDir, 'app.gs', bytes);

  const loadStore = async (): Promise<KeyValueStore> => {
    const store = new KeyValueStore('app');
    await store.ready;
    return store;
  };
  const bareLoad = async (): Promise<unknown> => JSON.parse(await readFile(join(bareDir, 'app.gs'), 'utf8'));
  let store = await loadStore();
  let change = 0;
  const rewrite = async (): Promise<void> => {
    store.set('entry-0', { changed: change++ });
    await store.flush();
  };
  const bareRewrite = async (): Promise<void> => {
    const data = new TextEncoder().encode(JSON.stringify({ ...(JSON.parse(text) as object), 'entry-0': { changed: change++ } }));
    await bareAtomicWrite(bareDir, 'app.gs', data);
    await bareAtomicWrite(bareDir, 'app.bak', data);
  };
  // Warm-up.
  for (let i = 0; i < 2; i++) {
    await loadStore();
    await bareLoad();
    await rewrite();
    await bareRewrite();
  }

  const load: number[] = [];
  const loadBare: number[] = [];
  const write: number[] = [];
  const writeBare: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const [l, lb, w, wb]: [number[], number[], number[], number[]] = [[], [], [], []];
    for (let i = 0; i < perRound; i++) {
      l.push(await timed(async () => (store = await loadStore())));
      lb.push(await timed(bareLoad));
      w.push(await timed(rewrite));
      wb.push(await timed(bareRewrite));
    }
    load.push(median(l));
    loadBare.push(median(lb));
    write.push(median(w));
    writeBare.push(median(wb));
  }

  // N writes in one run of code, then whatever they cost.
  const before = files.writes.get('app.gs') ?? 0;
  for (let i = 0; i < writes; i++) store.set(`burst-${i % 10}`, i);
  await store.flush();
  const rewrites = (files.writes.get('app.gs') ?? 0) - before;

  const ms = (values: number[]): string => `${median(values).toFixed(1)} ms`;
  const mb = (bytes.length / 1024 / 1024).toFixed(2);
  console.log(`store of ${mb} MB (${store.keys().length} entries) on real files in ${dir}, ${rounds} rounds of ${perRound} of each arm, taking turns`);
  console.log(`  load ${ms(load)} (bare read + JSON.parse ${ms(loadBare)}); rewrite ${ms(write)} (two bare atomic writes ${ms(writeBare)}); ${writes} writes in one run of code: ${rewrites} rewrite(s)`);
  return [
    {
      bench: BENCH,
      name: `load of a ${mb} MB store file / reading it and JSON.parse`,
      unit: 'x',
      value: spread(roundRatios(load, loadBare)),
      target: { kind: 'atMost', value: LOAD_TARGET },
      arms: `store ${ms(load)}, bare ${ms(loadBare)} (medians of the rounds' medians)`,
      read: 'start-up waits for this load; the store also refuses malformed UTF-8, keeps each member\'s exact text for the rewrite and freezes the values',
    },
    {
      bench: BENCH,
      name: `one rewrite of it (main file, then backup) / two bare atomic writes of the same bytes`,
      unit: 'x',
      value: spread(roundRatios(write, writeBare)),
      target: { kind: 'atMost', value: REWRITE_TARGET },
      arms: `store ${ms(write)}, bare ${ms(writeBare)} (medians of the rounds' medians)`,
      read: 'a set() and its flush(): encoding the map and writing both files atomically, each with fsync of the file and of the directory',
    },
    {
      bench: BENCH,
      name: `rewrites for ${writes} writes made in one run of code`,
      unit: 'rewrites',
      value: spread([rewrites]),
      target: { kind: 'exactly', value: 1 },
      read: 'writes made without a wait in between share one rewrite of the file',
    },
  ];
}

if (isMain(import.meta.url)) {
  reportFigures(await runStoreBench(new BenchOptions()));
  process.exit(0);
}
