// Small in-memory stand-ins for the services the catalogue screens call.
import type { JsonObject } from '../src/services/json';
import type { CreateEventArgs, CreatePackageArgs } from '../src/services/odoo_service';
import type { CatalogueApi as CatalogueApiCalls, CatalogueCaches as CatalogueCacheStore, TabScreenProps } from '../src/screens/tab_screen_props';
import type { CatalogueState } from '../src/screens/catalogue_state';
import type { ScreenState } from '../src/ui/screen_state';
import { snackBus } from '../src/ui/snack';
import { settle, type Deferred } from './fakes';

export { deferred, type Deferred } from './fakes';

export class CatalogueApi implements CatalogueApiCalls {
  constructor(readonly tokens: { readonly syncToken: string | undefined }) {}
  get syncToken(): string | undefined {
    return this.tokens.syncToken;
  }
  /** Each list request with the token the client held when it was made. */
  readonly listCalls: Array<{ op: 'packages' | 'events'; arg: string | undefined; token: string | undefined }> = [];
  readonly created: Array<CreatePackageArgs | CreateEventArgs> = [];
  /** Answers the next list requests in order; when empty, `listDefault` answers. */
  readonly listAnswers: Array<() => Promise<JsonObject>> = [];
  listDefault: () => Promise<JsonObject> = async () => ({});
  createAnswer: () => Promise<JsonObject> = async () => ({ success: true });

  private next(): Promise<JsonObject> {
    return (this.listAnswers.shift() ?? this.listDefault)();
  }
  /** The offset of each list request ("absent" for none). */
  readonly offsets: Array<number | 'absent'> = [];
  async packages(query: string, offset?: number) {
    this.listCalls.push({ op: 'packages', arg: query, token: this.syncToken });
    this.offsets.push(offset ?? 'absent');
    return this.next();
  }
  async events(mode?: string, offset?: number) {
    this.listCalls.push({ op: 'events', arg: mode, token: this.syncToken });
    this.offsets.push(offset ?? 'absent');
    return this.next();
  }
  async createPackage(a: CreatePackageArgs) {
    this.created.push(a);
    return this.createAnswer();
  }
  async createEvent(a: CreateEventArgs) {
    this.created.push(a);
    return this.createAnswer();
  }
  /** Queues one answer for the next list request. */
  answerNext(reply: JsonObject | Error | Deferred<JsonObject>): void {
    this.listAnswers.push(() => (reply instanceof Error ? Promise.reject(reply) : 'promise' in reply ? (reply.promise as Promise<JsonObject>) : Promise.resolve(reply)));
  }
}

export class CatalogueCaches implements CatalogueCacheStore {
  packages: JsonObject[] | undefined;
  events: JsonObject[] | undefined;
  failSave = false;
  failLoad = false;
  saves = 0;
  packagesSavedAt: number | undefined;
  eventsSavedAt: number | undefined;
  async savePackagesCache(items: JsonObject[]) {
    if (this.failSave) throw new Error('write of tt_packages_cache_v1 failed');
    this.saves++;
    this.packages = items;
  }
  async packagesCacheSavedAt() {
    return this.packagesSavedAt;
  }
  async eventsCacheSavedAt() {
    return this.eventsSavedAt;
  }
  async loadPackagesCache() {
    if (this.failLoad) throw new Error('read failed');
    return this.packages;
  }
  async saveEventsCache(items: JsonObject[]) {
    if (this.failSave) throw new Error('write of tt_events_cache_v1 failed');
    this.saves++;
    this.events = items;
  }
  async loadEventsCache() {
    if (this.failLoad) throw new Error('read failed');
    return this.events;
  }
}

export function catalogueProps(opts: { expert?: boolean; token?: string } = {}) {
  const store = { syncToken: opts.token ?? 'tok-1', isLocalExpert: opts.expert ?? true };
  const api = new CatalogueApi(store);
  const offline = new CatalogueCaches();
  const props: TabScreenProps = {
    api,
    store,
    offline,
    embedded: true,
  };
  return { api, offline, store, props };
}

/** Texts of the snack messages shown from now on. */
export function watchSnacks(): string[] {
  const seen: string[] = [];
  snackBus.subscribe((s) => seen.push(s.text));
  return seen;
}

/** A catalogue screen's state over the stand-ins above, not yet shown. */
export function startedCatalogue<S>(create: (props: TabScreenProps) => S, opts: { expert?: boolean } = {}) {
  const deps = catalogueProps(opts);
  return { ...deps, s: create(deps.props) };
}

/** Shows the screen: mounted, first frame painted, first load settled. */
export async function shown(t: { s: ScreenState<TabScreenProps> }): Promise<void> {
  t.s.mount();
  t.s.firstFrame();
  await settle();
}

/** The form a tab's create sheet holds. */
type CreateForm<C> = C extends { kind: 'create'; form: infer F } ? F : never;

/** Opens the create sheet and waits until it shows; `flow` ends once the sheet is answered. */
export async function openCreateSheet<C extends { kind: string }>(s: CatalogueState<C>): Promise<{ flow: Promise<void>; form: CreateForm<C> }> {
  const flow = s._openCreate();
  await settle(1);
  const content = s._sheet!.content as C & { form?: CreateForm<C> };
  if (content.kind !== 'create' || content.form === undefined) throw new Error('expected the create sheet');
  return { flow, form: content.form };
}

/** Dismisses the open sheet as a swipe down would, then waits for its flow to end. */
export async function dismissOpenSheet<C>(s: CatalogueState<C>, flow: Promise<unknown>): Promise<void> {
  s._dismissSheet(s._sheet!.id);
  await flow;
}

/** Sends the open sheet with `answer` as the server's reply, then waits until the sheet is answered. */
export async function sendSheet(t: { api: CatalogueApi }, flow: Promise<unknown>, answer: () => Promise<JsonObject>, send: () => void): Promise<void> {
  t.api.createAnswer = answer;
  send();
  await flow;
}
