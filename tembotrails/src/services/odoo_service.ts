// CONTRACT STUB: the services helper replaces the bodies; keep the signatures.
import { platform, type HttpClient } from '../platform';
import type { JsonDouble, JsonObject } from './json';

export interface RegisterArgs {
  name: string;
  phone: string;
  email?: string;
  role: string;
  serviceType?: string;
  bio?: string;
  photoBase64?: string;
}

export interface CreatePackageArgs {
  name: string;
  description?: string;
  location?: string;
  durationDays?: number;
  /** An integer stays an integer on the wire; a JsonDouble keeps its fraction. */
  price?: number | JsonDouble;
}

export interface CreateEventArgs {
  name: string;
  description?: string;
  location?: string;
  startsAt?: string;
  mode: string;
}

export class OdooService {
  syncToken: string | undefined;

  constructor(
    readonly baseUrl: string,
    readonly http: HttpClient = platform.http,
  ) {}

  get _headers(): Record<string, string> {
    throw new Error('todo');
  }
  _u(_path: string, _query?: Array<[string, string]>): string {
    throw new Error('todo');
  }
  async brandHome(): Promise<JsonObject> {
    throw new Error('todo');
  }
  async me(_token?: string): Promise<JsonObject> {
    throw new Error('todo');
  }
  async registerProvider(_a: RegisterArgs): Promise<JsonObject> {
    throw new Error('todo');
  }
  async packages(_query: string): Promise<JsonObject> {
    throw new Error('todo');
  }
  async events(_mode?: string): Promise<JsonObject> {
    throw new Error('todo');
  }
  async createPackage(_a: CreatePackageArgs): Promise<JsonObject> {
    throw new Error('todo');
  }
  async createEvent(_a: CreateEventArgs): Promise<JsonObject> {
    throw new Error('todo');
  }
  /** Never fails: every failure resolves to the fallback reply. */
  async chat(_message: string): Promise<JsonObject> {
    throw new Error('todo');
  }
}
