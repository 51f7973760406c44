/**
 * Print documents are built in a worker thread of their own, with its own memory limit: a file
 * made to exhaust the builder (a picture or a text that needs gigabytes) then ends that worker
 * with a message, and the device goes on serving. One worker per document, ended once it is done.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { PageFormat, PdfBuilder } from './printing.ts';

/** The builder's heap; well above what a page of the largest allowed picture or text needs. */
export const PDF_WORKER_HEAP_MB = 384;

type Job =
  | { kind: 'picture'; bytes: Uint8Array; format: PageFormat }
  | { kind: 'text'; text: string; format: PageFormat };
type Outcome = { ok: true; pdf: Uint8Array } | { ok: false; message: string };

const ROLE = 'tavrolin-pdf-builder';

/**
 * What a worker starts from. Built, it is the program's file, this one, and the builder it
 * loads is the file beside it; from the sources it is this module, loaded through the same
 * TypeScript loader (a worker does not inherit it).
 */
function workerEntry(): { entry: URL | string; eval: boolean } {
  const url = new URL(import.meta.url);
  if (!url.pathname.endsWith('.ts')) return { entry: url, eval: false };
  const api = import.meta.resolve('tsx/esm/api');
  return {
    entry: `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`,
    eval: true,
  };
}

export class WorkerPdfBuilder implements PdfBuilder {
  constructor(private readonly _heapMb = PDF_WORKER_HEAP_MB) {}

  pictureDocument(picture: Uint8Array, format: PageFormat): Promise<Uint8Array> {
    return this._run({ kind: 'picture', bytes: picture, format });
  }

  textDocument(text: string, format: PageFormat): Promise<Uint8Array> {
    return this._run({ kind: 'text', text, format });
  }

  private _run(job: Job): Promise<Uint8Array> {
    const { entry, eval: isCode } = workerEntry();
    return new Promise((resolve, reject) => {
      const worker = new Worker(entry, {
        eval: isCode,
        workerData: { role: ROLE },
        resourceLimits: { maxOldGenerationSizeMb: this._heapMb, maxYoungGenerationSizeMb: 32 },
        stdout: false,
        stderr: false,
      });
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        run();
        void worker.terminate();
      };
      worker.once('message', (o: Outcome) =>
        finish(() => (o.ok ? resolve(o.pdf) : reject(new Error(o.message)))),
      );
      worker.once('error', (e: NodeJS.ErrnoException) =>
        finish(() =>
          reject(
            e.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? new Error('this file needs more memory to print than this device gives it')
              : e,
          ),
        ),
      );
      worker.once('exit', (code) =>
        finish(() => reject(new Error(`the document builder stopped (${code})`))),
      );
      worker.postMessage(job);
    });
  }
}

/** The worker's side: builds the one document it is sent, and answers. */
async function serve(): Promise<void> {
  const port = parentPort!;
  // Loaded here, in the worker, only: the document library is most of the program's code, and a
  // device that never prints should not hold it. The job waits in the port until this listens.
  const { PdfLibBuilder } = await import('./pdfBuilder.node.ts');
  const builder = new PdfLibBuilder();
  port.once('message', (job: Job) => {
    const built =
      job.kind === 'picture'
        ? builder.pictureDocument(job.bytes, job.format)
        : builder.textDocument(job.text, job.format);
    built.then(
      (pdf) => port.postMessage({ ok: true, pdf } satisfies Outcome, [pdf.buffer as ArrayBuffer]),
      (e: unknown) =>
        port.postMessage({
          ok: false,
          message: e instanceof Error ? e.message : String(e),
        } satisfies Outcome),
    );
  });
}

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE) void serve();
