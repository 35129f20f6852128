import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { servedFile } from './static-files.js';

/**
 * How long a file held in memory is trusted before its modification time is looked at
 * again: an edit (development) or a new build shows within this, and a busy page costs
 * one stat a second instead of a read per request.
 */
const RECHECK_MS = 1000;

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
  wasm: 'application/wasm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  ico: 'image/vnd.microsoft.icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  zip: 'application/zip',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  headers: Record<string, string>;
}

interface HeldFile {
  file: string;
  mtimeMs: number;
  size: number;
  checkedAt: number;
  etag: string;
  lastModified: string;
  /** Validators and caching, the headers of a 304 too. */
  common: Record<string, string>;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

export interface StaticFolderOptions {
  root: string;
  /** Where the folder is mounted, with slashes at both ends ("/site/", "/"). */
  prefix: string;
  /** Only the kinds of file pages load (see servedFile). */
  pageFilesOnly: boolean;
  /** A folder's index.html answers for the folder; without it folders are not served. */
  index: boolean;
  /** NAME.br and NAME.gz beside a file are sent to clients that accept them. */
  preCompressed: boolean;
  /** Cache-Control of a file, by its path inside the folder. */
  cacheControl: (relativePath: string) => string;
}

type Found = { kind: 'file'; held: HeldFile } | { kind: 'folder' } | null;

/**
 * A folder served from memory: each file is read once (with its precompressed copies)
 * and sent from the buffer with headers built at that read, ETag and Last-Modified as
 * the disk gives them. What is served follows servedFile: nothing that leads outside the
 * folder, no hidden files, and for page folders only what pages load.
 */
export class StaticFolder {
  private readonly held = new Map<string, HeldFile>();
  private readonly allowed: (pathname: string) => boolean;

  constructor(private readonly options: StaticFolderOptions) {
    this.allowed = servedFile(options.root, { pageFilesOnly: options.pageFilesOnly });
  }

  /** Registers GET (and HEAD) for everything below the prefix; what is not here goes to the not-found handler. */
  register(app: FastifyInstance): void {
    app.get(`${this.options.prefix}*`, (request, reply) => {
      const rest = (request.params as { '*'?: string })['*'] ?? '';
      const pathname = request.url.split('?', 1)[0]!;
      // The router drops a trailing slash from the parameter; it tells a folder from a file.
      const slash = rest !== '' && !rest.endsWith('/') && pathname.endsWith('/') ? '/' : '';
      // "/exercises" reaches this route too (trailing slashes are ignored by the router).
      const atMount = !pathname.startsWith(this.options.prefix);
      return this.serve(request, reply, atMount ? '' : rest + slash, atMount);
    });
  }

  /**
   * Sends the file at `relativePath` (already decoded), or hands the request to the
   * not-found handler. A folder asked for without its slash is redirected there, so
   * the page's relative links resolve inside it.
   */
  serve(
    request: FastifyRequest,
    reply: FastifyReply,
    relativePath: string,
    noSlash = false,
  ): FastifyReply {
    const found = this.find(relativePath, noSlash);
    if (found === null) {
      reply.callNotFound();
      return reply;
    }
    if (found.kind === 'folder') {
      // Built from the checked names, not the raw URL: "//host" must not become a redirect off-site.
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      const names = relativePath.split('/').filter(Boolean);
      return reply.redirect(
        `${this.options.prefix}${names.map(encodeURIComponent).join('/')}/${query}`,
        301,
      );
    }
    return send(request, reply, found.held, this.options.preCompressed);
  }

  private find(relativePath: string, noSlash: boolean): Found {
    const segments = relativePath.split('/');
    const wantsFolder = relativePath === '' || relativePath.endsWith('/');
    const names = segments.filter(Boolean);
    if (names.some((s) => s.startsWith('.') || s.includes('\0'))) return null;
    const key = names.join('/') + (wantsFolder && !noSlash ? '/' : '');
    const now = Date.now();
    const cached = this.held.get(key);
    if (cached && now - cached.checkedAt < RECHECK_MS) return { kind: 'file', held: cached };
    if (cached) {
      const stat = statOrNull(cached.file);
      if (stat?.isFile() && stat.mtimeMs === cached.mtimeMs && stat.size === cached.size) {
        cached.checkedAt = now;
        return { kind: 'file', held: cached };
      }
      this.held.delete(key);
    }
    if (!this.allowed(`/${names.join('/')}`)) return null;
    const target = path.join(this.options.root, ...names);
    const stat = statOrNull(target);
    if (!stat) return null;
    let file = target;
    if (stat.isDirectory()) {
      if (!this.options.index) return null;
      if (noSlash || !wantsFolder) {
        return statOrNull(path.join(target, 'index.html'))?.isFile() ? { kind: 'folder' } : null;
      }
      file = path.join(target, 'index.html');
    } else if (wantsFolder) {
      return null;
    }
    const held = this.read(file, now);
    if (!held) return null;
    this.held.set(key, held);
    return { kind: 'file', held };
  }

  private read(file: string, now: number): HeldFile | null {
    let body: Buffer;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
      if (!stat.isFile()) return null;
      body = fs.readFileSync(file);
    } catch {
      return null;
    }
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const lastModified = new Date(stat.mtimeMs).toUTCString();
    const common: Record<string, string> = {
      'cache-control': this.options.cacheControl(path.relative(this.options.root, file)),
      etag,
      'last-modified': lastModified,
    };
    if (this.options.preCompressed) common.vary = 'accept-encoding';
    const type = contentTypeOf(file);
    const variant = (data: Buffer, encoding?: Encoding): Variant => ({
      body: data,
      headers: {
        ...common,
        'accept-ranges': 'bytes',
        'content-type': type,
        ...(encoding ? { 'content-encoding': encoding } : {}),
      },
    });
    const held: HeldFile = {
      file,
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      checkedAt: now,
      etag,
      lastModified,
      common,
      identity: variant(body),
    };
    if (this.options.preCompressed) {
      for (const [encoding, suffix] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        const copy = readOrNull(file + suffix);
        if (copy) held[encoding] = variant(copy, encoding);
      }
    }
    return held;
  }
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  held: HeldFile,
  preCompressed: boolean,
): FastifyReply {
  if (notModified(request, held)) return reply.code(304).headers(held.common).send();
  const range = request.headers.range;
  if (range !== undefined) {
    const ifRange = request.headers['if-range'];
    const part = byteRange(range, typeof ifRange === 'string' ? ifRange : undefined, held);
    if (part === 'unsatisfiable') {
      return reply
        .code(416)
        .headers(held.common)
        .header('content-range', `bytes */${held.identity.body.length}`)
        .send();
    }
    if (part) {
      const { start, end } = part;
      return reply
        .code(206)
        .headers(held.identity.headers)
        .header('content-range', `bytes ${start}-${end}/${held.identity.body.length}`)
        .send(held.identity.body.subarray(start, end + 1));
    }
  }
  const variant =
    (preCompressed && chooseVariant(request.headers['accept-encoding'], held)) || held.identity;
  return reply.headers(variant.headers).send(variant.body);
}

/** If-None-Match first (any of its tags, compared weakly), else If-Modified-Since. */
function notModified(request: FastifyRequest, held: HeldFile): boolean {
  const method = request.method;
  if (method !== 'GET' && method !== 'HEAD') return false;
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    if (noneMatch.trim() === '*') return true;
    const tag = weak(held.etag);
    return noneMatch.split(',').some((t) => weak(t.trim()) === tag);
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return !Number.isNaN(at) && Math.floor(held.mtimeMs / 1000) * 1000 <= at;
}

const weak = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/**
 * One range of bytes ("bytes=0-99", "bytes=100-", "bytes=-50"); several ranges, another
 * unit or a stale If-Range get the whole file, as the standard allows.
 */
function byteRange(
  header: string,
  ifRange: string | undefined,
  held: HeldFile,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (ifRange !== undefined && ifRange !== held.etag && ifRange !== held.lastModified) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const size = held.identity.body.length;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Brotli before gzip, each unless refused with q=0. */
function chooseVariant(header: string | string[] | undefined, held: HeldFile): Variant | undefined {
  if (!header || (!held.br && !held.gzip)) return undefined;
  const accepted = new Set<string>();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (held.br && (accepted.has('br') || accepted.has('*'))) return held.br;
  if (held.gzip && (accepted.has('gzip') || accepted.has('*'))) return held.gzip;
  return undefined;
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

function readOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}
