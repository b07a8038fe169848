// The build's own addresses as Content-Security-Policy sources; free of the server's modules so
// that the settings can check them.

export class AddressError extends Error {}

/** Addresses the built application reaches beyond its own origin: the same VITE_… values it was built with. */
export interface AppAddresses {
  apiBase?: string
  agreementBase?: string
  pictureHost?: string
  mapTiles?: string
  geocoder?: string
}

/** The environment variables of the build that name those addresses. */
export const appAddressVariables: Record<keyof AppAddresses, string> = {
  apiBase: 'VITE_API_BASE',
  agreementBase: 'VITE_AGREEMENT_BASE',
  pictureHost: 'VITE_PICTURE_HOST',
  mapTiles: 'VITE_MAP_TILES',
  geocoder: 'VITE_GEOCODER',
}

/**
 * The origin of an address as a policy source: empty for a relative one (the application's own
 * origin). A placeholder in the host (a tile server's `{s}`) stands for any name at that place.
 */
export function sourceOf(name: string, address: string | undefined): string {
  if (!address || address.startsWith('/')) return ''
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address)
  if (!match) throw new AddressError(`${name} must be an http(s) address or a path, got "${address}"`)
  const host = match[2]
    .split('.')
    .map((label) => (label.includes('{') ? '*' : label))
    .join('.')
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) throw new AddressError(`${name} has no usable host: "${address}"`)
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`
}

/** Checks every address once, so that a bad one stops the start instead of a policy. */
export function checkAppAddresses(addresses: AppAddresses): AppAddresses {
  for (const key of Object.keys(appAddressVariables) as Array<keyof AppAddresses>) sourceOf(appAddressVariables[key], addresses[key])
  return { ...addresses }
}

const hostPattern = /^([a-z0-9-]+\.)*[a-z0-9-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i

/** Host header values as a browser sends them: a name or address, and a port unless it is the scheme's default. */
export function checkHostNames(hosts: string[]): string[] {
  const bad = hosts.find((host) => !hostPattern.test(host))
  if (bad !== undefined) throw new AddressError(`a demo host must be a name or address with an optional port, got "${bad}"`)
  return hosts.map((host) => host.toLowerCase())
}
