import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * The built pages, scripts and styles are compressed once, when they are
 * built, and the server sends the copy the browser accepts: a TV on a slow
 * network loads the legacy bundle in a third of the bytes, and no request
 * pays for compressing. Each copy sits beside its file with the ending below.
 */
export const COMPRESSED_COPIES = [
  { coding: 'br', ending: '.br' },
  { coding: 'gzip', ending: '.gz' },
] as const;

export type Coding = (typeof COMPRESSED_COPIES)[number]['coding'];

const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
/** Below this, the saving is smaller than a packet and not worth a second file. */
const MIN_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(coding: Coding, data: Buffer): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return gzipped(data, { level: constants.Z_BEST_COMPRESSION });
}

export interface CompressedFile {
  /** path below the folder, with forward slashes */
  file: string;
  size: number;
  /** size of each copy written; a copy that would not be smaller is not written */
  copies: Partial<Record<Coding, number>>;
}

async function textFiles(dir: string, base = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = base + '/' + entry.name;
    if (entry.isDirectory()) found.push(...(await textFiles(join(dir, entry.name), rel)));
    else if (entry.isFile() && TEXT_FILE.test(entry.name)) found.push(rel);
  }
  return found;
}

/** Writes the compressed copies of every text file of at least 1 KB below `root`, and removes copies left from before. */
export async function precompressFolder(root: string): Promise<CompressedFile[]> {
  const files = await textFiles(root);
  return Promise.all(
    files.map(async (file) => {
      const path = join(root, file);
      const data = await readFile(path);
      const result: CompressedFile = { file, size: data.length, copies: {} };
      for (const { coding, ending } of COMPRESSED_COPIES) {
        const packed = data.length >= MIN_SIZE ? await compress(coding, data) : null;
        if (packed && packed.length < data.length) {
          await writeFile(path + ending, packed);
          result.copies[coding] = packed.length;
        } else {
          await rm(path + ending, { force: true });
        }
      }
      return result;
    }),
  );
}

/**
 * The files a page's first load brings on an engine that runs modules: its
 * module script, the modules it preloads and its style sheets (the engines
 * and the other pages' code load later, on demand).
 */
export function firstLoadFiles(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const url = tag.startsWith('<script')
      ? attr('type') === 'module'
        ? attr('src')
        : undefined
      : /^(?:modulepreload|stylesheet)$/.test(attr('rel') ?? '')
        ? attr('href')
        : undefined;
    if (url?.startsWith('/') && !found.includes(url)) found.push(url);
  }
  return found;
}

/** A page's first load in bytes, as sent plain and as its brotli copies. */
export function firstLoadSize(html: string, files: CompressedFile[]): { plain: number; brotli: number } {
  const byName = new Map(files.map((f) => [f.file, f]));
  let plain = 0;
  let brotli = 0;
  for (const url of firstLoadFiles(html)) {
    const file = byName.get(url);
    if (!file) continue;
    plain += file.size;
    brotli += file.copies.br ?? file.size;
  }
  return { plain, brotli };
}
