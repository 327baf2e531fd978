/**
 * The requests of a web view's session still in flight, and which of their failures the app is
 * told of as load errors. Nothing here sends; it is fed from `Network.*` events.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { WebResourceError, WebResourceRequest } from '../../../platform/web_view.js';
import { errorKindOf } from './load_errors.js';

interface TrackedRequest {
  readonly url: string;
  readonly frameId: string | undefined;
  readonly type: Protocol.Network.ResourceType | undefined;
  readonly method: string;
}

/** A failure as the app hears of it. */
export interface ReceivedError {
  readonly request: WebResourceRequest;
  readonly error: WebResourceError;
}

export class RequestFailures {
  private readonly requests = new Map<string, TrackedRequest>();
  /** Requests of a scheme the app answers itself: the browser fails them, which is no error. */
  private readonly customScheme = new Set<string>();

  sent(e: Protocol.Network.RequestWillBeSentEvent): void {
    this.requests.set(e.requestId, { url: e.request.url, frameId: e.frameId, type: e.type, method: e.request.method });
  }

  finished(requestId: string): void {
    this.requests.delete(requestId);
  }

  /** The URL of a request in flight ('' when unknown). */
  urlOf(requestId: string): string {
    return this.requests.get(requestId)?.url ?? '';
  }

  /** Request `requestId` is of a scheme the app answers (the page gets no content anyway). */
  answeredByApp(requestId: string): void {
    this.customScheme.add(requestId);
  }

  /**
   * A request failed (`errorText` as a direct connection would have met it). Answers what the app
   * is told, or null: an abort is a cancellation (the app's stopLoading, a newer navigation, a
   * dropped external scheme), not a failure of the network; `ownAbort` says the engine aborted it.
   */
  failed(e: Protocol.Network.LoadingFailedEvent, errorText: string, ownAbort: boolean, isMainFrame: (frameId: string | undefined) => boolean): ReceivedError | null {
    const tracked = this.requests.get(e.requestId);
    this.requests.delete(e.requestId);
    if (this.customScheme.delete(e.requestId) || ownAbort) return null;
    if (errorText === 'net::ERR_ABORTED' && e.blockedReason === undefined) return null;
    const main = e.type === 'Document' && tracked !== undefined ? isMainFrame(tracked.frameId) : e.type === 'Document' ? null : false;
    const request: WebResourceRequest = { url: tracked?.url ?? '', isForMainFrame: main, method: tracked?.method ?? 'GET' };
    const description = e.blockedReason !== undefined ? `${errorText} (blocked: ${e.blockedReason})` : errorText;
    return { request, error: { type: errorKindOf(errorText, e.blockedReason), description } };
  }
}
