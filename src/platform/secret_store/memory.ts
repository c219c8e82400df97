// In-memory secret store for Node tests.

import { CachedStore, MemoryBackend } from '../kv/memory';
import type { SecretStore } from './types';

export function openMemorySecretStore(backend = new MemoryBackend()): Promise<SecretStore> {
  return CachedStore.open(backend);
}
