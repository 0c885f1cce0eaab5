import {
  closeSync,
  existsSync,
  fchmodSync,
  fchownSync,
  fsyncSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** How a configuration file is put in place. */
export interface InstallOptions {
  /** The file's mode, whatever the umask. */
  readonly mode: number;
  /**
   * Whether the file keeps the old one's owner and group, as a daemon that reads it under its own group needs; a new
   * file is then given `newGroup` where set.
   */
  readonly keepOwner?: boolean;
  readonly newGroup?: number;
  /** Checks the finished temp file and throws to refuse it; its messages name the temp file, not the output. */
  readonly check?: (tempFile: string) => void;
}

/** Writes a whole file and flushes it to disk, with exactly this mode. */
export function writeAll(file: string, text: string, mode = 0o644): void {
  const fd = openSync(file, 'w', mode);
  try {
    fchmodSync(fd, mode);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a configuration file so that it is never half written or wrong: into a hidden temp file beside it (an
 * `include *` skips dot files), maybe given the old file's owner and group, checked, then renamed over the old one. A symlink (sites-enabled pointing into sites-available) is kept, and its target
 * replaced.
 */
export function installFile(text: string, output: string, options: InstallOptions): void {
  const target = existsSync(output) ? realpathSync(output) : output;
  mkdirSync(dirname(target), { recursive: true });
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  const old = existsSync(target) ? statSync(target) : undefined;
  try {
    writeAll(temp, text, options.mode);
    const group = old?.gid ?? options.newGroup;
    if (options.keepOwner && (old || group !== undefined)) {
      const fd = openSync(temp, 'r');
      try {
        fchownSync(fd, old?.uid ?? process.getuid?.() ?? -1, group ?? -1);
      } finally {
        closeSync(fd);
      }
    }
    try {
      options.check?.(temp);
    } catch (error) {
      throw new Error((error as Error).message.replaceAll(temp, output));
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
