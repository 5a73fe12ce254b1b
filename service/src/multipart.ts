import busboy from 'busboy';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ClientAbortError, ServiceError } from './envelope';

/** One stored file part. */
export interface UploadedFile {
  /** Where it was stored: a random name in the service's upload folder, never the client's. */
  path: string;
  /** The client's file name for display: no folders, no control characters, at most 200 chars. */
  fileName: string;
  mimeType: string;
  size: number;
}

export interface MultipartBody {
  /** The text fields; they enter the signature. */
  fields: Record<string, string>;
  file: UploadedFile | undefined;
}

export interface MultipartOptions {
  /** The folder the file part is streamed to. */
  dir: string;
  maxFileBytes: number;
  /** The one file part's field name. */
  fileField?: string;
  /**
   * Called with the fields sent before the file part, before a byte of it is stored; throwing
   * refuses the upload (the signature check, so an unsigned upload never reaches the disk).
   */
  beforeFile?: (fields: Record<string, string>) => void;
  /** A stream the body passes through before the parser (test mode's held uploads). */
  through?: Transform;
}

const MAX_FIELDS = 64;
const MAX_FIELD_BYTES = 64 * 1024;
/** What a form may hold besides its file: every field at its cap, with part headers and boundaries. */
const MAX_FORM_OVERHEAD_BYTES = MAX_FIELDS * (MAX_FIELD_BYTES + 1024) + 64 * 1024;

/** The longest body that can still hold a file within the cap; a longer one is refused unread. */
export function maxFormBytes(maxFileBytes: number): number {
  return maxFileBytes + MAX_FORM_OVERHEAD_BYTES;
}

/** Keeps an extension like ".wav" so stored files stay recognisable; anything odd is dropped. */
function safeExtension(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? '.' + m[1].toLowerCase() : '';
}

/** The service could not store the file (folder, permissions, disk full): its fault, not the client's. */
const storeFailed = () => new ServiceError(500, '文件保存失败，请稍后重试');

/** A failure of the file system (it names the call that failed), as against the stream's own. */
function isFileSystemError(e: unknown): boolean {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).syscall === 'string';
}

export function displayFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  const printable = [...base].filter((ch) => ch >= ' ' && ch !== '\u007f').join('');
  return printable.trim().slice(0, 200);
}

/**
 * Reads a multipart/form-data body: text fields, and at most one file part streamed to `dir`
 * under a random name with a size cap. A refused or broken upload leaves no file behind.
 */
export function readMultipart(
  req: IncomingMessage,
  options: MultipartOptions,
): Promise<MultipartBody> {
  const fileField = options.fileField ?? 'file';
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: {
          files: 1,
          fields: MAX_FIELDS,
          fieldSize: MAX_FIELD_BYTES,
          fileSize: options.maxFileBytes,
        },
      });
    } catch {
      req.resume();
      reject(new ServiceError(400, '请求体不是有效的表单'));
      return;
    }
    const fields: Record<string, string> = {};
    let file: UploadedFile | undefined;
    let storedPath: string | undefined;
    let fileStream: Readable | undefined;
    let out: WriteStream | undefined;
    let writing: Promise<void> | undefined;
    // A write stream destroyed before its file opened still creates the file when the open lands,
    // so removal waits for the stream to close.
    let outClosed: Promise<unknown> = Promise.resolve();
    let settled = false;

    const removeStored = () => {
      try {
        if (storedPath) rmSync(storedPath, { force: true });
      } catch {
        // Nothing more to do about a file that cannot be removed; the refusal still goes out.
      }
    };
    const refuse = (error: unknown) => {
      if (settled) return;
      settled = true;
      // Stop parsing but drain the rest, so the client still reads the refusal.
      if (options.through) {
        req.unpipe(options.through);
        options.through.destroy();
      } else {
        req.unpipe(parser);
      }
      req.resume();
      // The pipeline cannot be waited on: once its part has ended with bytes still buffered it
      // never settles. Destroying both ends closes the file, whatever state the copy is in.
      fileStream?.destroy();
      out?.destroy();
      void outClosed.then(() => {
        removeStored();
        reject(error);
      });
    };

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) {
        refuse(new ServiceError(400, '表单字段过长'));
        return;
      }
      fields[name] = value;
    });
    parser.on('fieldsLimit', () => refuse(new ServiceError(400, '表单字段过多')));
    parser.on('filesLimit', () => refuse(new ServiceError(400, '只能上传一个文件')));
    parser.on('file', (name, stream, info) => {
      if (settled || name !== fileField || writing) {
        stream.resume();
        refuse(new ServiceError(400, '不支持的上传字段'));
        return;
      }
      try {
        options.beforeFile?.({ ...fields });
      } catch (e: unknown) {
        stream.resume();
        refuse(e);
        return;
      }
      // This runs in the parser's event: a throw here would end the process, so every failure
      // of the file system becomes the upload's refusal.
      const path = join(options.dir, randomUUID() + safeExtension(info.filename ?? ''));
      let target: WriteStream;
      try {
        mkdirSync(options.dir, { recursive: true });
        target = createWriteStream(path, { flags: 'wx' });
      } catch {
        stream.resume();
        refuse(storeFailed());
        return;
      }
      out = target;
      storedPath = path;
      fileStream = stream;
      outClosed = new Promise<void>((r) => target.once('close', () => r()));
      stream.on('limit', () => {
        stream.destroy(new ServiceError(400, '文件过大'));
      });
      writing = pipeline(stream, target).then(() => {
        file = {
          path,
          fileName: displayFileName(info.filename),
          mimeType: info.mimeType,
          size: target.bytesWritten,
        };
      });
      writing.catch((e: unknown) =>
        refuse(
          e instanceof ServiceError
            ? e
            : isFileSystemError(e)
              ? storeFailed()
              : new ServiceError(400, '文件上传中断'),
        ),
      );
    });
    parser.on('error', () => refuse(new ServiceError(400, '请求体不是有效的表单')));
    parser.on('close', () => {
      void (writing ?? Promise.resolve()).then(
        () => {
          if (settled) return;
          settled = true;
          resolve({ fields, file });
        },
        () => undefined,
      );
    });
    req.on('error', () => refuse(new ClientAbortError()));
    req.on('close', () => {
      if (!req.complete) refuse(new ClientAbortError());
    });
    (options.through ? req.pipe(options.through) : req).pipe(parser);
  });
}
