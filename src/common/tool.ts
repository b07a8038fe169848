// Device services, and the date and number formats.
export { dateFormat, dateTimeFormat, formatMembers, getDiffMinutes, numberDecimal } from './tool/formats'
export type { FormatMembers } from './tool/formats'
export { createDeviceMembers } from './tool/device'
export type { DeviceMembers, UploadResult } from './tool/device'
