/**
 * The service registry: one instance per type for the process, found by its class.
 * Controllers registered here get their `onInit` at registration, `onReady` after the next
 * frame, and `onClose` when deleted. A new platform installation empties the registry.
 */
import { onPlatformInstalled } from '../index.js';
import { Controller } from './controller.js';
import { afterNextFrame } from './frames.js';

// Constructors of any signature; instances are looked up by the class they were put under.
type Ctor<T> = abstract new (...args: never[]) => T;

export class ServiceNotFoundError extends Error {
  override name = 'ServiceNotFoundError';
}

const entries = new Map<Ctor<unknown>, unknown>();
onPlatformInstalled(() => entries.clear());

export const services = {
  /** Registers `instance` as the one `type`, replacing (and closing) an earlier one. */
  put<T>(type: Ctor<T>, instance: T): T {
    const previous = entries.get(type);
    if (previous !== undefined && previous !== instance) services.delete(type);
    entries.set(type, instance);
    if (instance instanceof Controller) {
      instance.onInit();
      afterNextFrame(() => {
        if (entries.get(type) === instance) instance.onReady();
      });
    }
    return instance;
  },

  /** The registered instance; a lookup before registration is a programming error. */
  find<T>(type: Ctor<T>): T {
    const found = entries.get(type);
    if (found === undefined) throw new ServiceNotFoundError(`"${type.name}" not found in the service registry`);
    return found as T;
  },

  has(type: Ctor<unknown>): boolean {
    return entries.has(type);
  },

  /** Removes the instance; a controller gets `onClose`. */
  delete(type: Ctor<unknown>): void {
    const found = entries.get(type);
    if (found === undefined) return;
    entries.delete(type);
    if (found instanceof Controller) found.onClose();
  },
};
