// Packaged documents read ahead of the screen that builds from them: the read starts as soon as
// its path is known, and the build takes it when it gets there. Each read ahead is taken once; a
// build reads afresh whatever nobody asked for ahead, so a document that failed once is read again
// the next time.
import { platform } from '../core/platformRef';

const readAhead = new Map<string, Promise<string>>();

/** Starts reading these documents, unless their reads are under way already. */
export function readDocumentsAhead(paths: readonly string[]): void {
  for (const path of paths) {
    if (!path || readAhead.has(path)) continue;
    const reading = platform.files.readText(path);
    // Its failure is the build's to handle, if a build takes it.
    reading.catch(() => undefined);
    readAhead.set(path, reading);
  }
}

/** The text of a packaged document: the read started ahead when there is one, else a new one. */
export function readDocument(path: string): Promise<string> {
  const early = readAhead.get(path);
  readAhead.delete(path);
  return early ?? platform.files.readText(path);
}
