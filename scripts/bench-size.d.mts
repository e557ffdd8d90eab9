// Types of bench-size.mjs, for the tests written in TypeScript.
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export function filesAtStart(manifest: Record<string, ManifestChunk>): Set<string>;
export interface ProductionSize {
  files: number;
  bytes: number;
  /** Loaded at start by a phone on the web. */
  gzipBytes: number;
  /** Loaded only through a dynamic import: the simulation and the demo bench. */
  onDemandGzipBytes: number;
}
export function productionSize(root: string): Promise<ProductionSize>;
