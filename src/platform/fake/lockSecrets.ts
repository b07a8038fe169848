// A lock provisioning for tests only: the values of no real or demo lock.
import type { Settings } from '../../common/settings'

export const testLockSecrets: Pick<Settings, 'lockKey' | 'lockPassword' | 'lockTokenFiller'> = {
  lockKey: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  lockPassword: 'TS4821',
  lockTokenFiller: '5a5a0102030405060708a5a5',
}
