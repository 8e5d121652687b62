import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

export type Bundle = Parameters<
  NonNullable<Extract<Plugin["generateBundle"], (...args: never[]) => unknown>>
>[1];
export type Chunk = Extract<Bundle[string], { type: "chunk" }>;

/**
 * The entry chunk of the page and every chunk it imports statically (what the first screen loads),
 * or also those it imports later (`dynamic`: all the code the page may run).
 */
export function pageChunks(bundle: Bundle, page: string, dynamic = false): Chunk[] {
  const chunks = Object.values(bundle).filter((output): output is Chunk => output.type === "chunk");
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(`/${page}`));
  if (!entry) throw new Error(`No entry chunk for ${page}`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loaded = new Map<string, Chunk>();
  const visit = (chunk: Chunk) => {
    if (loaded.has(chunk.fileName)) return;
    loaded.set(chunk.fileName, chunk);
    for (const name of dynamic ? [...chunk.imports, ...chunk.dynamicImports] : chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  visit(entry);
  return [...loaded.values()];
}

/**
 * Prints the size of the JavaScript that the page's first screen loads, raw and gzip, and fails the
 * build when one of the packages that must load lazily (the map) is part of it.
 */
export function firstScreenReport(page: string, lazyPackages: readonly string[]): Plugin {
  return {
    name: "tarnwick-first-screen-report",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = pageChunks(bundle, page);
      for (const name of lazyPackages) {
        const holder = chunks.find((chunk) =>
          Object.keys(chunk.modules).some((id) => id.includes(`/node_modules/${name}/`)),
        );
        if (holder)
          this.error(`${name} must load lazily, but ${holder.fileName} of the first screen holds it`);
      }
      const raw = chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0);
      const gzip = chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0);
      const kB = (bytes: number) => (bytes / 1000).toFixed(1);
      console.log(`First screen JavaScript (${page}): ${kB(raw)} kB, gzip ${kB(gzip)} kB`);
    },
  };
}
