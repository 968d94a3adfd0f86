// The production app as the bench measures it: built by the test kit for the bench's backend
// address, with the build's own report of the initial bundle and what the initial chunks are made of.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from '@mugwell/testkit';

export interface AppBuild {
  browserDir: string;
  /** The app's compression step ran over the build. */
  /** The "Initial total" line: raw and estimated transfer size, in bytes. */
  initialRawBytes: number;
  initialTransferBytes: number;
  initialFiles: string[];
  /** Bytes each package contributes to the initial chunks (minified, before compression), largest first. */
  initialComposition: { source: string; bytes: number }[];
}

const UNITS: Record<string, number> = { bytes: 1, kB: 1000, MB: 1_000_000 };

/** "188.25 kB" → 188250 (the build reports decimal units). */
function parseSize(text: string): number {
  const match = /^([\d.]+)\s*(bytes|kB|MB)$/.exec(text.trim());
  if (!match) throw new Error(`Not a size: "${text}"`);
  return Math.round(Number(match[1]) * UNITS[match[2]!]!);
}

/** Reads the build's table: the initial chunk file names and the "Initial total" line. */
function parseBuildOutput(output: string) {
  // eslint-disable-next-line no-control-regex
  const lines = output.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const files: string[] = [];
  let inInitial = false;
  let total: { raw: number; transfer: number } | undefined;
  for (const line of lines) {
    if (/^Initial chunk files\s*\|/.test(line)) inInitial = true;
    else if (/^Lazy chunk files\s*\|/.test(line)) inInitial = false;
    const cells = line.split('|').map((c) => c.trim());
    if (cells[1] === 'Initial total') {
      total = { raw: parseSize(cells[2]!), transfer: parseSize(cells[3]!) };
      inInitial = false;
    } else if (inInitial && cells[0] && /\.(js|css)$/.test(cells[0])) {
      files.push(cells[0]);
    }
  }
  if (!total) throw new Error(`The build output has no "Initial total" line:\n${output}`);
  return { files, total };
}

function packageOf(input: string): string {
  const at = input.lastIndexOf('node_modules/');
  if (at === -1) return input.startsWith('angular:') ? 'angular (generated)' : 'app source';
  const segments = input.slice(at + 'node_modules/'.length).split('/');
  return segments[0]!.startsWith('@') ? `${segments[0]}/${segments[1]}` : segments[0]!;
}

/**
 * What the initial chunks are made of, from the esbuild metafile the build writes with --stats-json:
 * the outputs reachable from the entry points (main, polyfills, global styles) by static imports.
 */
function composition(outDir: string) {
  const statsFile = path.join(outDir, 'stats.json');
  if (!existsSync(statsFile)) return { files: [], sources: [] };
  const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as {
    outputs: Record<
      string,
      { entryPoint?: string; imports?: { path: string; kind: string }[]; inputs?: Record<string, { bytesInOutput: number }> }
    >;
  };
  const outputs = meta.outputs;
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name) || !outputs[name]) return;
    initial.add(name);
    for (const i of outputs[name].imports ?? []) if (i.kind === 'import-statement') visit(i.path);
  };
  for (const [name, info] of Object.entries(outputs)) {
    const entry = info.entryPoint ?? '';
    if (/(^|\/)src\/main\.ts$|polyfills|^angular:styles\/global/.test(entry)) visit(name);
  }
  const bytes = new Map<string, number>();
  for (const name of initial) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[name]!.inputs ?? {})) {
      const source = packageOf(input);
      bytes.set(source, (bytes.get(source) ?? 0) + bytesInOutput);
    }
  }
  return {
    files: [...initial].map((n) => path.basename(n)),
    sources: [...bytes.entries()].map(([source, n]) => ({ source, bytes: n })).sort((a, b) => b.bytes - a.bytes),
  };
}

/** Builds the app for `apiURL` into `outDir` (see the test kit's buildApp) and reads its report. */
export async function measureAppBuild(apiURL: string, workDir: string, outDir: string): Promise<AppBuild> {
  const built = await buildApp(apiURL, workDir, outDir, ['--stats-json']);
  const { files, total } = parseBuildOutput(built.output);
  const made = composition(outDir);
  return {
    browserDir: built.browserDir,
    initialRawBytes: total.raw,
    initialTransferBytes: total.transfer,
    initialFiles: made.files.length > 0 ? made.files : files,
    initialComposition: made.sources,
  };
}
