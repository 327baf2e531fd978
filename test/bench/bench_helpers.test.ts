// The benchmarks' own arithmetic and readers: a wrong median or a PSS sum that misses a process
// would print a plausible figure that is simply false.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, percentile, roundRatios, spread } from '../../bench/stats.js';
import { verdict, type Figure, type Target } from '../../bench/report.js';
import { BenchOptions, BenchUsageError } from '../../bench/options.js';
import { kbField, parentOfStat, processTree, rssKb, treePssKb } from '../../bench/proc_memory.js';
import { cpuMsOfStat, treeCpuMs } from '../../bench/proc_cpu.js';
import { temporaryDir } from '../support/temp_dir.js';

describe('stats', () => {
  test('median of odd and even counts, in any order; NaN when empty', () => {
    assert.equal(median([5, 1, 3]), 3);
    // The input is unsorted and the count even: the middle values 2 and 3 average to 2.5.
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.ok(Number.isNaN(median([])));
  });

  test('percentile by nearest rank', () => {
    const sorted = Array.from({ length: 100 }, (_, i) => i + 1);
    assert.equal(percentile(sorted, 50), 50);
    assert.equal(percentile(sorted, 99), 99);
    // Nearest rank rounds up: 99% of one value is 0.99, which becomes rank 1, so a single sample
    // is its own percentile.
    assert.equal(percentile([7], 99), 7);
  });

  test('ratios pair round i with round i only, and a spread leaves out rounds that measured nothing', () => {
    // 2/1 and 6/3 both give 2; the 9 has no partner in the second list and is dropped.
    assert.deepEqual(roundRatios([2, 6, 9], [1, 3]), [2, 2]);
    // NaN marks a round that measured nothing. It is left out of the figures and of `rounds`, so
    // four inputs count as three.
    assert.deepEqual(spread([3, Number.NaN, 1, 2]), { min: 1, median: 2, max: 3, rounds: 3 });
    assert.equal(spread([Number.NaN]).rounds, 0);
  });
});

describe('verdicts', () => {
  const figure = (target: Target, min: number, med: number, max: number): Figure => ({
    bench: 'b',
    name: 'n',
    unit: 'x',
    value: { min, median: med, max, rounds: 3 },
    target,
    read: '',
  });
  // The percentages are relative to the target: a median of 1.25 against 1.0 is over by 25%, and
  // 150 against 200 is short by 25%. `exactly` looks at the extremes instead, so one round at 2
  // misses although the median is 1.
  const cases: Array<[label: string, target: Target, values: [number, number, number], met: boolean | null, text: RegExp]> = [
    ['a cost judged by its median, not its worst round', { kind: 'atMost', value: 1.05 }, [0.9, 1.04, 1.4], true, /^met$/],
    ['a cost over its target says by how much', { kind: 'atMost', value: 1.0 }, [1.1, 1.25, 1.3], false, /over by 25%/],
    ['a rate short of its target', { kind: 'atLeast', value: 200 }, [100, 150, 300], false, /short by 25%/],
    ['a count must hold in every round', { kind: 'exactly', value: 1 }, [1, 1, 2], false, /MISSED: 1\.00\.\.2\.00/],
    ['a figure without a target is for the record', { kind: 'none' }, [1, 2, 3], null, /record/],
    ['a figure that measured nothing is not met', { kind: 'atMost', value: 1 }, [Number.NaN, Number.NaN, Number.NaN], false, /NOT MEASURED/],
  ];
  for (const [label, target, [min, med, max], met, text] of cases) {
    test(label, () => {
      const v = verdict(figure(target, min, med, max));
      assert.equal(v.met, met);
      assert.match(v.text, text);
    });
  }
});

describe('bench options', () => {
  test('a flag wins over the environment, which wins over --quick, which wins over the default', () => {
    const counts = { full: 300, quick: 30 };
    assert.equal(new BenchOptions([], {}).count('navigations', counts), 300);
    assert.equal(new BenchOptions(['--quick'], {}).count('navigations', counts), 30);
    assert.equal(new BenchOptions(['--quick'], { CORVANA_BENCH_NAVIGATIONS: '50' }).count('navigations', counts), 50);
    // All three sources are present at once, and the flag's 70 beats the variable's 50 and the
    // quick 30.
    assert.equal(new BenchOptions(['--navigations', '70', '--quick'], { CORVANA_BENCH_NAVIGATIONS: '50' }).count('navigations', counts), 70);
    // A value may also be joined to its flag with an equals sign, and option names may contain a
    // dash.
    assert.equal(new BenchOptions(['--concurrent-rounds=4'], {}).count('concurrent-rounds', counts), 4);
    assert.equal(new BenchOptions([], { CORVANA_BENCH_QUICK: '1' }).rounds({ full: 7, quick: 3 }), 3);
  });

  test('a switch is on by its flag (before another flag or last) or by its variable set to 1', () => {
    const cases: Array<[readonly string[], NodeJS.ProcessEnv, boolean]> = [
      [['--breakdown'], {}, true],
      [['--breakdown', '--navigations', '5'], {}, true],
      [[], { CORVANA_BENCH_BREAKDOWN: '1' }, true],
      [[], { CORVANA_BENCH_BREAKDOWN: '0' }, false],
      [['--navigations', '5'], {}, false],
    ];
    for (const [argv, env, on] of cases) assert.equal(new BenchOptions(argv, env).flag('breakdown'), on, `${argv.join(' ')} ${JSON.stringify(env)}`);
  });

  test('a count that is not a whole number of at least 1 is refused, naming the flag', () => {
    // The empty string stands for a flag written as `--rounds=` with nothing behind it; it must be
    // refused rather than fall back to the default.
    for (const bad of ['0', '-2', '1.5', 'many', '']) {
      assert.throws(() => new BenchOptions([`--rounds=${bad}`], {}).rounds({ full: 7, quick: 3 }), (e: unknown) => e instanceof BenchUsageError && /--rounds/.test(e.message));
    }
  });
});

describe('the /proc reader', () => {
  test('a stat line whose command name holds spaces and parentheses', () => {
    // The parent is the second field after the command name, and that name may itself contain
    // spaces and brackets. Splitting the line on spaces would pick the wrong field; counting from
    // the last closing bracket gives 17.
    assert.equal(parentOfStat('4242 (Web Content (x)) S 17 4242 4242 0 -1 4194560'), 17);
    assert.equal(parentOfStat('garbage'), null);
  });

  test('CPU time of a stat line: user + system ticks, 10 ms each', () => {
    // User and system time are the 12th and 13th fields after the command name. In the first line
    // they are 250 and 31, so 281 ticks make 2810 ms. A line that ends before them gives null,
    // which differs from a measured 0.
    const cases: Array<[string, number | null]> = [
      ['4242 (Web Content (x)) S 17 4242 4242 0 -1 4194560 511 0 2 0 250 31 0 0 20 0 9', 2810],
      ['7 (chromium) R 1 7 7 0 -1 4194560 0 0 0 0 0 0', 0],
      ['7 (chromium) S 1 7 7 0 -1 4194560', null],
      ['garbage', null],
    ];
    for (const [line, ms] of cases) assert.equal(cpuMsOfStat(line), ms, line);
  });

  test('kB fields by exact name', () => {
    const rollup = '55d0-7ff rw-p 00000000 00:00 0 [rollup]\nRss:              120 kB\nPss:               80 kB\nPss_Anon:          60 kB\n';
    // A prefix match could confuse `Pss` with `Pss_Anon`; a field that is absent gives null, not
    // 0.
    assert.equal(kbField(rollup, 'Pss'), 80);
    assert.equal(kbField(rollup, 'Pss_Anon'), 60);
    assert.equal(kbField(rollup, 'Swap'), null);
  });

  /** A /proc with a browser (10) → zygote (11) → renderer (12), a gpu process (13), and strangers. */
  function fakeProc(): string {
    const root = temporaryDir('corvana-proc-');
    const proc = (pid: number, ppid: number, pss: number | null, rss = 1000): void => {
      const dir = join(root, String(pid));
      mkdirSync(dir);
      // utime and stime: pid and ppid ticks, so each tree's CPU sum tells which processes it took.
      writeFileSync(join(dir, 'stat'), `${pid} (chromium) S ${ppid} ${pid} ${pid} 0 -1 4194560 0 0 0 0 ${pid} ${ppid}`);
      writeFileSync(join(dir, 'status'), `Name:\tchromium\nVmRSS:\t${rss} kB\n`);
      // A null `pss` leaves the file out, so the process has a stat line but no memory figure.
      if (pss !== null) writeFileSync(join(dir, 'smaps_rollup'), `00-ff ---p 0 0:0 0 [rollup]\nPss:  ${pss} kB\n`);
    };
    proc(1, 0, 5);
    proc(10, 1, 100, 2048);
    proc(11, 10, 20);
    proc(12, 11, 300);
    proc(13, 10, 40);
    proc(14, 1, 999); // a sibling of the browser: not its tree
    proc(15, 12, null); // a child that ended while being read
    // The real /proc also has entries that are not process numbers; the tree walk must cope with
    // them.
    mkdirSync(join(root, 'self'));
    return root;
  }

  test('the tree holds every descendant and nothing else, and its Pss is their sum', () => {
    const proc = fakeProc();
    // Sorted numerically because the order of the tree is not part of what is tested. Process 15
    // belongs to it even without a memory figure.
    assert.deepEqual(processTree(10, proc).sort((a, b) => a - b), [10, 11, 12, 13, 15]);
    // Process 15 adds nothing and the sum is 460. Taking in the sibling 14 would add 999 and be
    // plain to see.
    assert.equal(treePssKb(10, proc), 100 + 20 + 300 + 40);
    // The ticks add up to 105, so 1050 ms. Unlike the memory sum, this one includes process 15,
    // whose stat file is readable.
    assert.equal(treeCpuMs(10, proc), 10 * (10 + 1 + 11 + 10 + 12 + 11 + 13 + 10 + 15 + 12));
    // The resident set is that of the one process, not of its tree: its children's 1000 kB each
    // are not added.
    assert.equal(rssKb(10, proc), 2048);
    assert.equal(rssKb(99, proc), null);
  });

  test('this process is found in the real /proc with a resident set', () => {
    // Needs a system with a Linux-style /proc. The bounds are loose because the real figures vary
    // from run to run.
    assert.ok(processTree(process.pid).includes(process.pid));
    assert.ok((rssKb(process.pid) ?? 0) > 1000);
    assert.ok(treePssKb(process.pid) > 0);
    assert.ok(treeCpuMs(process.pid) > 0);
  });
});
