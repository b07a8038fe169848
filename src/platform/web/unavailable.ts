import type { BleCentralPort, CameraPort, ImagePort, PaymentPort, PlatformFailure } from '../types'

// Devices this build of the browser application does not reach yet: each operation fails as the
// platform would, with a message, so a chain that needs one ends in the error handler.
const fail = (operation: string) => (): Promise<never> => Promise.reject({ errMsg: `${operation}:fail not available in this browser` } satisfies PlatformFailure)

export const unavailableCamera: CameraPort = { permissionState: () => Promise.resolve('denied'), requestPermission: () => Promise.resolve(0) }

export const unavailableImages: ImagePort = { pickOne: fail('chooseImage'), compress: fail('compressImage') }

export const unavailablePayment: PaymentPort = { pay: fail('requestPayment'), tradePay: fail('tradePay') }

export const unavailableBle: BleCentralPort = {
  openAdapter: fail('openBluetoothAdapter'),
  closeAdapter: () => Promise.resolve(),
  startDiscovery: fail('startBluetoothDevicesDiscovery'),
  stopDiscovery: () => Promise.resolve(),
  connect: fail('createBLEConnection'),
  close: () => Promise.resolve(),
  services: fail('getBLEDeviceServices'),
  characteristics: fail('getBLEDeviceCharacteristics'),
  enableNotify: fail('notifyBLECharacteristicValueChange'),
  write: fail('writeBLECharacteristicValue'),
  onAdapterStateChange: () => undefined,
  onConnectionStateChange: () => undefined,
  onDeviceFound: () => undefined,
  onValueChange: () => undefined,
}
