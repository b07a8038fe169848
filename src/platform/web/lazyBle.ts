import type { BleCentralPort } from '../types'
import type { Settings } from '../../common/settings'

type Operation = Exclude<keyof BleCentralPort, `on${string}`>
type Subscription = Extract<keyof BleCentralPort, `on${string}`>

/**
 * The BLE central loads with the first lock command, not with the first page: only the ride
 * page speaks to a lock. Handlers registered before then are handed over when it arrives.
 */
export function createLazyBleCentral(settings: Settings): BleCentralPort {
  let loaded: Promise<BleCentralPort> | null = null
  const pending: Array<(central: BleCentralPort) => void> = []
  let central: BleCentralPort | null = null
  const load = () =>
    (loaded ??= import('./bluetooth').then(async ({ createBleCentral }) => {
      const made = await createBleCentral(settings)
      central = made
      for (const subscribe of pending.splice(0)) subscribe(made)
      return made
    }))
  const operation =
    <K extends Operation>(name: K) =>
    (...args: Parameters<BleCentralPort[K]>) =>
      load().then((target) => (target[name] as (...a: Parameters<BleCentralPort[K]>) => Promise<unknown>)(...args))
  const subscription =
    <K extends Subscription>(name: K) =>
    (handler: Parameters<BleCentralPort[K]>[0]) => {
      const subscribe = (target: BleCentralPort) => (target[name] as (h: typeof handler) => void)(handler)
      if (central) subscribe(central)
      else pending.push(subscribe)
    }
  return {
    // Asking loads the central the setting names; one that cannot load has no Bluetooth to offer.
    isAvailable: () => load().then((target) => target.isAvailable()).catch(() => false),
    openAdapter: operation('openAdapter'),
    closeAdapter: operation('closeAdapter'),
    startDiscovery: operation('startDiscovery'),
    stopDiscovery: operation('stopDiscovery'),
    connect: operation('connect'),
    close: operation('close'),
    services: operation('services'),
    characteristics: operation('characteristics'),
    enableNotify: operation('enableNotify'),
    write: operation('write'),
    onAdapterStateChange: subscription('onAdapterStateChange'),
    onConnectionStateChange: subscription('onConnectionStateChange'),
    onDeviceFound: subscription('onDeviceFound'),
    onValueChange: subscription('onValueChange'),
  } as BleCentralPort
}
