/** The process entry and start-up. */
import { services } from '../platform/toolkit/registry.js';
import { KeyValueStore } from '../platform/toolkit/kv_store.js';
import { LocalStorageService } from './services/local_storage.js';

/** Loads the local store and registers its service; afterwards `LocalStorageService.inst` works. */
export async function initializeServices(): Promise<void> {
  const task = (async (): Promise<void> => {
    // The store starts loading its file as soon as the handle exists.
    const service = new LocalStorageService(new KeyValueStore('app'));
    await service.init();
    services.put(LocalStorageService, service);
  })();
  await Promise.all([task]);
}
