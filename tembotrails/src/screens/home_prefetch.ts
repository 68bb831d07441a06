import type { JsonObject } from '../services/json';
import type { OdooService } from '../services/odoo_service';

// The home tab's figures are asked for as soon as the gate knows it shows the
// home shell, so the answer travels while the shell's code is still loading.
let pending: { api: OdooService; answer: Promise<JsonObject> } | undefined;

export function prefetchBrandHome(api: OdooService): void {
  const answer = api.brandHome();
  // Whoever takes it sees the failure; until then it is not unhandled.
  answer.catch(() => {});
  pending = { api, answer };
}

/** The answer asked for ahead, once, for the same client; later loads ask afresh. */
export function takePrefetchedBrandHome(api: Pick<OdooService, 'brandHome'>): Promise<JsonObject> | undefined {
  if (pending === undefined || pending.api !== api) return undefined;
  const { answer } = pending;
  pending = undefined;
  return answer;
}
