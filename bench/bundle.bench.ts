/*
 * Builds the page into a temporary folder and prints how much of it loads at start-up, with the
 * signed-in shell, and with voice. The built assets become a map of chunks, each with its sizes,
 * original sources and static imports. Walking those imports from the scripts named in index.html
 * gives the start-up set, and walking them from the chunk that holds the shell gives the rest of
 * the shell. Voice sources found in either set are listed and end the run with exit code 1. The
 * temporary folder is what the build writes to, so the project's own output is left alone.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

// What voice adds to the page's start-up: the page is built with its own Vite settings and every
// chunk is read through its source map. livekit-client and RNNoise (its node, worklet script and
// wasm) must be in neither the entry's start-up scripts nor the signed-in shell's chunk with what
// it imports statically; they come as chunks and files of their own with the first join.

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Must match a source path exactly as readChunks writes it: relative to the project root, with
 * forward slashes. If the shell moves, main stops with an error instead of measuring nothing.
 */
const SHELL_SOURCE = 'src/client/screens/shell/ChatShell.tsx';
/**
 * The order matters: main reads index 0 as livekit-client and index 1 as the noise suppressor. The
 * patterns carry no g flag, so repeated test() calls keep no position between strings.
 */
const MEDIA = [
  /node_modules\/livekit-client\//,
  /node_modules\/@sapphi-red\/web-noise-suppressor\//,
];
/**
 * Matched against output file names, because copied files have no source map to be recognised by.
 */
const VOICE_ASSET = /rnnoise|workletProcessor|\.wasm$/i;

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
  sources: string[];
  imports: string[];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const size = (chunks: Chunk[]) => ({
  raw: chunks.reduce((sum, c) => sum + c.raw, 0),
  gzip: chunks.reduce((sum, c) => sum + c.gzip, 0),
});
const describe = (chunks: Chunk[]) => {
  const { raw, gzip } = size(chunks);
  return `${kb(raw)} (${kb(gzip)} gzip) in ${chunks.length} file${chunks.length === 1 ? '' : 's'}`;
};

async function readChunks(dir: string): Promise<Map<string, Chunk>> {
  const chunks = new Map<string, Chunk>();
  for (const name of await readdir(join(dir, 'assets'))) {
    if (name.endsWith('.map')) continue;
    // This form, "assets/name.js", is the map's key, and the import and index.html patterns
    // capture the same form, so lookups need no further conversion.
    const file = `assets/${name}`;
    const body = await readFile(join(dir, file));
    let sources: string[] = [];
    try {
      const map = JSON.parse(await readFile(join(dir, `${file}.map`), 'utf8')) as {
        sources: string[];
      };
      // Map sources are relative to the assets folder, which lies in the temporary directory, so
      // each is made absolute first and then relative to the project root.
      sources = map.sources.map((source) =>
        relative(root, resolve(dir, 'assets', source))
          .split('\\')
          .join('/'),
      );
    } catch {
      // copied assets (the worklet script, wasm) have no map
    }
    // Static imports only: `import(...)` is what keeps a chunk out of its importer's load.
    const imports = name.endsWith('.js')
      ? [
          ...body
            .toString('utf8')
            .matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{},\s$]+from\s*)?["']\.\/([^"']+)["']/g),
        ].map((m) => `assets/${m[1]}`)
      : [];
    // Each file is compressed on its own, so a gzip total is the sum of separate downloads, not of
    // one joined archive.
    chunks.set(file, { file, raw: body.length, gzip: gzipSync(body).length, sources, imports });
  }
  return chunks;
}

/** A chunk and everything it imports statically, which the browser fetches along with it. */
function closure(chunks: Map<string, Chunk>, start: string[]): Chunk[] {
  // Stops circular imports from recursing forever and counts a shared chunk once. Names that are
  // not in the map are skipped.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !chunks.has(file)) return;
    seen.add(file);
    for (const next of chunks.get(file)!.imports) visit(next);
  };
  start.forEach(visit);
  return [...seen].map((file) => chunks.get(file)!);
}

const mediaSources = (chunk: Chunk) =>
  chunk.sources.filter(
    (source) =>
      MEDIA.some((pattern) => pattern.test(source)) || /voice\/(livekit|rnnoise)\.ts$/.test(source),
  );

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, sourcemap: true },
    });
    const chunks = await readChunks(dir);
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    // Covers both script src and link href, so preloaded modules count too. "/assets/a.js" and
    // "./assets/a.js" both give "assets/a.js".
    const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map(
      (m) => m[1]!,
    );
    const startUp = closure(chunks, initial);
    const shellChunk = [...chunks.values()].find((c) => c.sources.includes(SHELL_SOURCE));
    if (!shellChunk) throw new Error(`no chunk holds ${SHELL_SOURCE}`);
    // closure hands back the map's own objects, so includes can compare by identity. Chunks
    // already loaded at start-up are taken out and not counted twice.
    const shell = closure(chunks, [shellChunk.file]).filter((c) => !startUp.includes(c));
    const voiceChunks = [...chunks.values()].filter(
      (c) => mediaSources(c).length > 0 || VOICE_ASSET.test(c.file),
    );
    const voiceControllers = (list: Chunk[]) =>
      new Set(list.flatMap((c) => c.sources.filter((s) => s.startsWith('src/client/voice/')))).size;

    console.log(
      `production build of the page (vite.config.ts), ${chunks.size} files under assets/`,
    );
    console.log(`start-up scripts (entry and what it loads statically): ${describe(startUp)}`);
    console.log(
      `signed-in shell chunk and its static imports beyond those: ${describe(shell)}; voice controller modules in it: ${voiceControllers(shell)}`,
    );
    console.log(`voice, loaded with the first join: ${describe(voiceChunks)}`);
    for (const c of voiceChunks)
      console.log(`  ${c.file.padEnd(48)} ${kb(c.raw).padStart(9)} (${kb(c.gzip)} gzip)`);
    const eager = size([...startUp, ...voiceChunks]);
    console.log(
      `start-up without voice media ${kb(size(startUp).raw)}; with it, were it loaded eagerly, ${kb(eager.raw)} (${kb(eager.gzip)} gzip)`,
    );

    // Works from source paths, so media code bundled into a chunk with an unrelated name is still
    // found.
    const leaks = [...startUp, ...shell].flatMap((c) =>
      mediaSources(c).map((s) => `${c.file}: ${s}`),
    );
    if (leaks.length > 0) {
      console.error(`voice media in the start-up or shell chunks:\n  ${leaks.join('\n  ')}`);
      process.exit(1);
    }
    const hasLivekit = voiceChunks.some((c) => c.sources.some((s) => MEDIA[0]!.test(s)));
    const hasRnnoise = voiceChunks.some((c) => c.sources.some((s) => MEDIA[1]!.test(s)));
    const wasm = voiceChunks.filter((c) => c.file.endsWith('.wasm')).length;
    console.log(
      `livekit-client in a lazy chunk: ${hasLivekit}; RNNoise node in a lazy chunk: ${hasRnnoise}; wasm files: ${wasm}; none of it in the start-up or shell chunks`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
