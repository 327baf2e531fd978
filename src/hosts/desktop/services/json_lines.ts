/**
 * An append-only file of JSON lines (one compact JSON object per line), user-only. Appends land
 * in the order they were asked for; every line is masked as the console masks, since reports may
 * quote URLs with tokens in them.
 */
import { appendFile } from 'node:fs/promises';
import { maskForLog } from '../../../app/utils/log_mask.js';
import { checkFault, type FileFaults } from './atomic_file.js';

export class JsonLinesFile {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly faults: FileFaults | null = null,
  ) {}

  /** Appends `record` as one line; rejects with the file system's error. */
  append(record: Readonly<Record<string, unknown>>): Promise<void> {
    const line = maskForLog(JSON.stringify(record)) + '\n';
    const write = this.chain.then(async () => {
      checkFault(this.faults, 'append', this.path);
      await appendFile(this.path, line, { mode: 0o600 });
    });
    // The chain itself never rejects, so one failed append does not fail the ones after it.
    this.chain = write.catch(() => undefined);
    return write;
  }
}
