// Rules the app and the server must agree on: the app shows the Publish and
// Event buttons to exactly the accounts the server lets publish.

/** Whether an account may publish packages and create events. */
export function isLocalExpert(role: string | null | undefined, serviceType: string | null | undefined): boolean {
  const r = (role ?? '').toLowerCase();
  const s = (serviceType ?? '').toLowerCase();
  if (['expert', 'guide', 'provider', 'host'].some((w) => r.includes(w))) return true;
  return s !== '' && s !== 'traveller' && s !== 'traveler';
}
