import { describe, expect, it } from 'vitest';
import { isLocalExpert } from '../src/index.ts';

// The roles and service types registration offers, and what older clients stored.
const ROLES = ['traveller', 'local_expert', 'host', 'operator', 'event_host'];
const SERVICE_TYPES = ['guided_tour', 'cultural', 'nature', 'food', 'stay', 'transport', 'event', 'other'];

describe('isLocalExpert', () => {
  it.each([
    // role, service type, may publish
    ['traveller', 'traveller', false],
    ['traveller', undefined, false],
    ['traveller', '', false],
    ['traveller', 'Traveler', false],
    [undefined, undefined, false],
    [null, null, false],
    ['operator', 'traveller', false],
    ['local_expert', 'traveller', true],
    ['host', undefined, true],
    ['event_host', 'traveller', true],
    ['Tour Guide', null, true],
    ['PROVIDER', '', true],
    ['traveller', 'guided_tour', true],
    ['operator', 'transport', true],
  ] as const)('role %j with service type %j: %s', (role, serviceType, expected) => {
    expect(isLocalExpert(role, serviceType)).toBe(expected);
  });

  it('every registration choice but a plain traveller may publish', () => {
    for (const role of ROLES) {
      // A traveller registers without a service type; the others pick one.
      const types = role === 'traveller' ? ['traveller'] : SERVICE_TYPES;
      for (const t of types) expect(isLocalExpert(role, t), `${role}/${t}`).toBe(role !== 'traveller');
    }
  });
});
