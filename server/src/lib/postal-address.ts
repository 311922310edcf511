const same = (a: string | undefined, b: string) => a !== undefined && a.toLowerCase() === b.toLowerCase();

/**
 * One line for a business's place: the address as its owner wrote it, then the city and the
 * state unless the address already ends with them (owners often write the city, some the state
 * and pin-code too), then the pin-code. Parts are compared whole, between commas.
 */
export function postalAddress(address: string | null | undefined, city: string | null | undefined, state: string | null | undefined, pincode: string | null | undefined): string {
  const parts = (address ?? '').split(',').map((part) => part.trim()).filter(Boolean);
  const pin = (pincode ?? '').trim();
  const last = parts.at(-1);
  if (pin !== '' && last !== undefined && last.endsWith(pin)) {
    const rest = last.slice(0, -pin.length).trim();
    if (rest === '') parts.pop();
    else parts[parts.length - 1] = rest;
  }
  const stateName = (state ?? '').trim();
  const cityName = (city ?? '').trim();
  const hasState = stateName !== '' && same(parts.at(-1), stateName);
  const cityAt = hasState ? parts.length - 2 : parts.length - 1;
  if (cityName !== '' && !same(parts[cityAt], cityName)) parts.splice(cityAt + 1, 0, cityName);
  if (stateName !== '' && !hasState) parts.push(stateName);
  const line = parts.join(', ');
  return pin === '' ? line : `${line} ${pin}`.trim();
}
