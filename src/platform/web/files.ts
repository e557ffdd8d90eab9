import type { PackagedFiles } from '../types';

// Packaged files are served beside the page; paths are relative to the app's base URL so the app
// works from a sub-directory too. A path may not climb out of the base or name another origin.
export function createFetchFiles(base: string = import.meta.env.BASE_URL ?? '/'): PackagedFiles {
  const baseUrl = new URL(base, window.location.href);

  function url(path: string): string {
    const resolved = new URL(path.replace(/^\/+/, ''), baseUrl);
    if (resolved.origin !== baseUrl.origin || !resolved.pathname.startsWith(baseUrl.pathname)) {
      throw new Error('Packaged file outside the app: ' + path);
    }
    return resolved.href;
  }

  async function fetchOk(path: string): Promise<Response> {
    const response = await fetch(url(path));
    if (!response.ok) throw new Error(`Cannot read ${path}: ${response.status}`);
    return response;
  }

  return {
    url,
    async readText(path) {
      return (await fetchOk(path)).text();
    },
    async readJson(path) {
      return JSON.parse(await (await fetchOk(path)).text()) as unknown;
    },
  };
}
