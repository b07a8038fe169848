// What a lock command completes with, and the fixed failures of the link.
import type { PlatformFailure } from '../../platform/types'

export interface BleSuccess {
  errorCode: 'success'
  /** The lock's success text. */
  errorMsg: string
}

export type BleFailure =
  | string
  | { errorCode: 'failed'; errorMsg: string }
  | { status: 0; errMsg: string }
  /** The central's own failure. */
  | PlatformFailure

export type BleOutcome = BleSuccess | BleFailure

export type BleCompletion = (outcome: BleOutcome) => void

export function isBleSuccess(outcome: unknown): outcome is BleSuccess {
  return typeof outcome === 'object' && outcome !== null && (outcome as { errorCode?: unknown }).errorCode === 'success'
}

export const scanTimeoutMs = 20000
export const connectTimeoutMs = 15000
export const replyTimeoutMs = 10000
/** Waits before a step: the locks need a moment after each change of the link. */
export const waitBeforeConnectMs = 1000
export const waitBeforeServicesMs = 2000
export const waitBeforeCharacteristicsMs = 1000
export const waitBeforeWriteMs = 1000

export const lockNotFound = { errorCode: 'failed', errorMsg: '查找车辆超时' } as const
export const serviceMissing = '未找到蓝牙服务'
export const characteristicMissing = '未找到蓝牙服务2'
export const replyTimedOut = { status: 0, errMsg: '等待数据超时' } as const
export const linkLost = '断开连接'
export const linkLostWith = (message: string): string => `断开连接：${message}`
/** A command its lock family has no frame for. */
export const commandUnsupported = '该车锁不支持此指令'
/** A block that cannot be built from the lock settings or cannot be enciphered. */
export const frameUnavailable = '蓝牙指令生成失败'
