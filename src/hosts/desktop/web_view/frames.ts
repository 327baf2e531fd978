/**
 * What the engine itself saw of a target's frames and JavaScript contexts, so that a call coming
 * out of a page can be attributed to its frame without believing anything the page says.
 *
 * A binding call names only its execution context. The context's origin and frame come from
 * `Runtime.executionContextCreated` (the browser's own security origin of the document, also for
 * sandboxed and srcdoc frames); the frame's URL from `Page.frameNavigated` and
 * `Page.navigatedWithinDocument`. A context is forgotten when it is destroyed, so a call from a
 * document that has gone (a stale reference kept by another window) is attributed to nobody.
 *
 * One registry per session, shared by the web view and every shim installed on it: the single
 * record of the session's execution contexts (isolated worlds included, which only the engine's
 * own scripts use). Its setup commands are sent
 * synchronously when it is first asked for, so a caller setting up a target that waits for the
 * debugger can resume it in the same batch.
 *
 * Ordering hazard: the contexts that already exist are reported once, in answer to the session's
 * first `Runtime.enable` (a second one reports nothing, and disabling in between drops every
 * binding). So the registry must be asked for in the same tick as that first enable, or before
 * it; a context it never saw created is treated as unknown, and its calls are refused.
 */
import type { CdpSession } from '../chromium/connection.js';
import type { JavaScriptCaller } from '../../../platform/web_view.js';

/** A caller as the engine saw it, with the ids the reply and permission paths need. */
export interface SeenCaller extends JavaScriptCaller {
  readonly frameId: string;
  readonly contextId: number;
}

interface ContextEntry {
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
  /** The world's name ('' for the page's own world). */
  readonly world: string;
}

interface FrameEntry {
  url: string | null;
  parentId: string | null;
}

/** Chromium reports an opaque origin as "://" (or nothing); the port's form is "null". */
function portOrigin(origin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : 'null';
}

interface FrameTreeNode {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTreeNode[];
}

export class FrameRegistry {
  private readonly contexts = new Map<number, ContextEntry>();
  private readonly frames = new Map<string, FrameEntry>();
  private mainFrameId: string | null;
  private known = false;
  /** Settles once the domains are on and the existing frames are known. */
  readonly ready: Promise<void>;

  private constructor(session: CdpSession) {
    this.mainFrameId = session.targetId !== '' ? session.targetId : null;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId !== 'string') return; // workers and the like: no frame, never a caller
      this.contexts.set(context.id, { frameId: aux.frameId, origin: portOrigin(context.origin), isDefault: aux.isDefault === true, world: context.name });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: null, parentId: parentFrameId });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const entry = this.frames.get(frameId);
      if (entry !== undefined) entry.url = url;
      else this.frames.set(frameId, { url, parentId: null });
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.frames.delete(frameId);
    });
    const runtime = session.send('Runtime.enable');
    const page = session.send('Page.enable');
    const tree = session.send('Page.getFrameTree');
    this.ready = Promise.all([runtime, page, tree]).then(([, , { frameTree }]) => {
      this.learnTree(frameTree as FrameTreeNode);
      this.known = true;
    });
  }

  /** True once `ready` has settled well: every frame that existed at setup is known. */
  get isReady(): boolean {
    return this.known;
  }

  /**
   * Runs `use` now when the registry is ready, else once it is (calls made while a target is
   * being set up keep their order). Nothing runs if setup failed: the target is gone.
   */
  whenReady(use: () => void): void {
    if (this.known) use();
    else void this.ready.then(use, () => undefined); // a failed setup has already failed its installer
  }

  private static readonly bySession = new WeakMap<CdpSession, FrameRegistry>();

  /** The session's registry, created (and its domains enabled) on first use. */
  static of(session: CdpSession): FrameRegistry {
    let registry = FrameRegistry.bySession.get(session);
    if (registry === undefined) {
      registry = new FrameRegistry(session);
      FrameRegistry.bySession.set(session, registry);
    }
    return registry;
  }

  /**
   * The frame that owns context `contextId`, if it is the page's own (default) world of a frame
   * that is still alive; null for isolated worlds, workers and documents that have gone.
   */
  caller(contextId: number): SeenCaller | null {
    const context = this.contexts.get(contextId);
    if (context === undefined || !context.isDefault) return null;
    const frame = this.frames.get(context.frameId);
    return {
      // A frame that never committed a navigation of its own is still on its initial empty document.
      frameUrl: frame?.url ?? 'about:blank',
      origin: context.origin,
      isMainFrame: frame !== undefined ? frame.parentId === null : context.frameId === this.mainFrameId,
      frameId: context.frameId,
      contextId,
    };
  }

  /** The frame of context `contextId`, whatever its world; null for one that is gone or unknown. */
  frameOf(contextId: number): string | null {
    return this.contexts.get(contextId)?.frameId ?? null;
  }

  /** A live context of world `world` in frame `frameId`, if there is one. */
  contextIn(frameId: string, world: string): number | null {
    for (const [id, context] of this.contexts) {
      if (context.frameId === frameId && context.world === world) return id;
    }
    return null;
  }

  /** The origin of the main frame's current document (the embedding origin of every frame). */
  mainFrameOrigin(): string | null {
    if (this.mainFrameId === null) return null;
    let origin: string | null = null;
    // The newest context wins should an old document's context not be destroyed yet.
    for (const context of this.contexts.values()) {
      if (context.isDefault && context.frameId === this.mainFrameId) origin = context.origin;
    }
    return origin;
  }

  private learnTree(node: FrameTreeNode): void {
    const { frame } = node;
    // Events handled before this answer is read may be newer than it (they can arrive in the same
    // read of the pipe): what they said is kept.
    if (!this.frames.has(frame.id) || this.frames.get(frame.id)?.url === null) {
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
    }
    if (frame.parentId === undefined) this.mainFrameId = frame.id;
    for (const child of node.childFrames ?? []) this.learnTree(child);
  }
}
