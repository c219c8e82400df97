// In-memory secret store for Node tests.

import { CachedStore, MemoryBackend } from './kv_memory';
import type { SecretStore } from './secret_store';

export function openMemorySecretStore(backend = new MemoryBackend()): Promise<SecretStore> {
  return CachedStore.open(backend);
}
