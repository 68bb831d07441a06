// CONTRACT STUB: the services helper replaces the bodies; keep the signatures.
import { platform, type Connectivity, type HttpClient, type PreferencesProvider, type UuidGenerator } from '../platform';
import type { JsonObject } from './json';
import type { OdooService } from './odoo_service';

export interface OfflineDeps {
  preferences?: PreferencesProvider;
  connectivity?: Connectivity;
  http?: HttpClient;
  uuid?: UuidGenerator;
  /** Local time for "created_at"; tests pin it. */
  now?: () => Date;
}

export class OfflineSyncService {
  _flushing = false;

  constructor(
    readonly api: OdooService,
    readonly baseUrl: string,
    readonly deps: OfflineDeps = {},
  ) {
    void platform;
  }

  get hasInternet(): Promise<boolean> {
    throw new Error('todo');
  }
  async enqueue(_body: JsonObject): Promise<void> {
    throw new Error('todo');
  }
  async flush(): Promise<void> {
    throw new Error('todo');
  }
  async start(): Promise<void> {
    throw new Error('todo');
  }
  async stop(): Promise<void> {
    throw new Error('todo');
  }
  async loadPackagesCache(): Promise<JsonObject[] | undefined> {
    throw new Error('todo');
  }
  async savePackagesCache(_items: JsonObject[]): Promise<void> {
    throw new Error('todo');
  }
  async loadEventsCache(): Promise<JsonObject[] | undefined> {
    throw new Error('todo');
  }
  async saveEventsCache(_items: JsonObject[]): Promise<void> {
    throw new Error('todo');
  }
}
