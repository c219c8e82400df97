// The secret store seam's interface; the chooser is index.ts, the adapters import only this.

import type { KeyValueStore } from '../kv/types';

export type SecretStore = KeyValueStore;

export type SecretStoreOpener = () => Promise<SecretStore>;
