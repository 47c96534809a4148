// The download service's HTTP client on Android: HttpURLConnection on background threads
// (the host's Java class `HttpExchange`), one GET per call, redirects not followed (the
// service follows them, asking for each hop's cookies). Every step's end comes back on the
// main thread, where this side runs. The body is written into the cache's file by the Java
// side; iterated, it arrives in pieces of up to 64 KiB.
import type {
  CancelSignal,
  HttpClient,
  HttpHeaders,
  HttpResponse,
} from '../../../app/download_service/ports.ts';
import {
  announcedLength,
  DOWNLOAD_USER_AGENT,
  drainsUnread,
  DRAIN_TIME_LIMIT_MS,
} from '../../../app/download_service/http_rules.ts';
import { guarded } from '../platform_entry.ts';
import { fromByteBuffer } from '../ports/bulk_bytes.ts';
import { platformError } from '../ports/platform_error.ts';
import { withFileWriter } from './file_body.ts';

export interface AndroidHttpClientOptions {
  /** Where the exchanges report: the main thread (`MainThreadExecutor`). */
  readonly callbacks: java.util.concurrent.Executor;
  /** The connection's own limit for connecting and for each read; default 60 s. */
  readonly idleTimeoutMs?: number;
}

function headersOf(pairs: androidNative.Array<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < pairs.length; i += 2) out[pairs[i]!] = pairs[i + 1]!;
  return out;
}

/**
 * The main-thread end of one step: a Java Runnable that the exchange hands to the executor.
 * A step that throws fails what waits on it.
 */
function onMain(name: string, step: () => void, fail: (error: Error) => void): java.lang.Runnable {
  return new java.lang.Runnable({ run: guarded(name, step, (error) => fail(error as Error)) });
}

class ExchangeResponse implements HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: AsyncIterable<Uint8Array>;
  private taken = false;
  private onCancel: ((reason: Error) => void) | undefined;

  constructor(
    private readonly exchange: org.example.portal.host.HttpExchange,
    private readonly cancelledWith: () => Error | undefined,
  ) {
    this.status = exchange.status();
    this.headers = headersOf(exchange.headers());
    const chunks: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: () => this.chunks() };
    this.body = withFileWriter(chunks, (path) => this.writeToFile(path));
  }

  get bytesReceived(): number {
    return this.exchange.bytesReceived();
  }

  discard(): void {
    if (this.taken) return;
    this.taken = true;
    this.exchange.discard(drainsUnread(announcedLength(this.headers)) ? DRAIN_TIME_LIMIT_MS : 0);
  }

  private take(): void {
    if (this.taken) throw new Error('The body was read or given up already');
    this.taken = true;
  }

  /** The failure of a step that has ended: the service's cancel reason first. */
  private failureOf(): Error | undefined {
    const cancelled = this.cancelledWith();
    if (cancelled) return cancelled;
    const failure = this.exchange.failure();
    return failure === null ? undefined : platformError(failure);
  }

  private writeToFile(path: string): Promise<number> {
    return this.untilCancelled<number>((resolve, reject) => {
      this.take();
      this.exchange.streamTo(
        path,
        onMain(
          'HttpExchange body written',
          () => {
            const failure = this.failureOf();
            if (failure) reject(failure);
            else resolve(this.exchange.bytesWritten());
          },
          reject,
        ),
      );
    });
  }

  /**
   * A step that the service's cancel fails at once. The Java side stops at its next read, or
   * as soon as the platform's disconnect ends a read that waits; until then it may still
   * write into the file, which the caller has removed by then (an unlinked file on Linux).
   */
  private untilCancelled<R>(
    work: (resolve: (value: R) => void, reject: (error: Error) => void) => void,
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const cancelled = this.cancelledWith();
      if (cancelled) {
        reject(cancelled);
        return;
      }
      this.onCancel = reject;
      work(
        (value) => {
          this.onCancel = undefined;
          resolve(value);
        },
        (error) => {
          this.onCancel = undefined;
          reject(error);
        },
      );
    });
  }

  /** The service gave up the exchange: the step under way fails with its reason. */
  cancelled(reason: Error): void {
    this.onCancel?.(reason);
    this.onCancel = undefined;
  }

  private chunks(): AsyncIterator<Uint8Array> {
    this.take();
    let ended = false;
    return {
      next: () =>
        this.untilCancelled<IteratorResult<Uint8Array>>((resolve, reject) => {
          if (ended) {
            resolve({ done: true, value: undefined });
            return;
          }
          this.exchange.readChunk(
            onMain(
              'HttpExchange chunk read',
              () => {
                const failure = this.failureOf();
                const chunk = this.exchange.chunk();
                if (failure) {
                  ended = true;
                  reject(failure);
                } else if (chunk === null) {
                  ended = true;
                  resolve({ done: true, value: undefined });
                } else resolve({ done: false, value: fromByteBuffer(chunk) });
              },
              (error) => {
                ended = true;
                reject(error);
              },
            ),
          );
        }),
      return: () => {
        // The reader stopped early: the rest of the body is not wanted.
        if (!ended) this.exchange.cancel();
        ended = true;
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }
}

export function createAndroidHttpClient(options: AndroidHttpClientOptions): HttpClient {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  return {
    get(url: string, headers: HttpHeaders, cancel?: CancelSignal): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        const exchange = new org.example.portal.host.HttpExchange(
          options.callbacks,
          url,
          idleTimeoutMs,
        );
        exchange.header('user-agent', DOWNLOAD_USER_AGENT);
        for (const [name, value] of Object.entries(headers)) exchange.header(name, value);
        let cancelledWith: Error | undefined;
        let response: ExchangeResponse | undefined;
        cancel?.onCancel((reason) => {
          if (cancelledWith) return;
          cancelledWith = reason;
          exchange.cancel();
          // Before the answer the call fails; during the body the body's step does.
          if (response) response.cancelled(reason);
          else reject(reason);
        });
        exchange.start(
          onMain(
            'HttpExchange answer',
            () => {
              if (cancelledWith) return; // rejected already; the Java side closes itself
              const failure = exchange.failure();
              if (failure !== null) {
                reject(platformError(failure));
                return;
              }
              response = new ExchangeResponse(exchange, () => cancelledWith);
              resolve(response);
            },
            reject,
          ),
        );
      });
    },
  };
}
