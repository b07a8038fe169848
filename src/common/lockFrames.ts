// The frames written to the two BLE lock families and the decoding of their replies, as pure
// functions. Family 4 takes short plain frames with markers and an XOR check byte; family 5 takes
// 16-byte AES-128 blocks (enciphered by the caller) and asks for a fresh token before every command.

export const controlTypes = ['OPEN_LOCK', 'CLOSE_LOCK', 'OPEN_BTLOCK', 'OPEN_MTLOCK', 'CLOSE_BTLOCK', 'FIND_DIT'] as const
export type ControlType = (typeof controlTypes)[number]

/** A lock's answer to a command; `commands` are the commands it can answer (absent: any). */
export interface LockResult {
  kind: 'success' | 'failure'
  text: string
  commands?: readonly ControlType[]
}

export interface LockToken {
  kind: 'token'
  token: Uint8Array
}

export type Family5Reply = LockToken | LockResult

const startMarker = 0xfa
const endMarker = 0xfd

const family4OpenCommand = new Map<string, number>([
  ['OPEN_LOCK', 0x11],
  ['OPEN_BTLOCK', 0x13],
  // The lock has no separate motor-lock command: it opens the battery lock.
  ['OPEN_MTLOCK', 0x13],
])

const family4CloseFrame = new Map<string, readonly number[]>([
  ['CLOSE_LOCK', [0xfa, 0x01, 0x15, 0x01, 0x00, 0x15, 0xfd]],
  ['CLOSE_BTLOCK', [0xfa, 0x01, 0x14, 0x01, 0x00, 0x14, 0xfd]],
])

/** XOR of every byte from position 1 through the last data byte (the start marker is left out). */
export function family4Check(frame: ArrayLike<number>): number {
  let check = 0
  for (let i = 1; i < frame.length - 2; i += 1) check ^= frame[i]
  return check
}

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count))
}

/** The family-4 frame of a command, or nothing when the family has none for it. */
export function family4Frame(controlType: string): Uint8Array | undefined {
  const closeFrame = family4CloseFrame.get(controlType)
  if (closeFrame) return Uint8Array.from(closeFrame)
  const command = family4OpenCommand.get(controlType)
  if (command === undefined) return undefined
  const frame = new Uint8Array(15)
  frame.set([startMarker, 0x01, command, 0x09])
  // Eight fresh bytes of 0 to 127 make every open frame unlike the one before.
  frame.set(randomBytes(8).map((byte) => byte & 0x7f), 4)
  frame[12] = 0x00
  frame[13] = family4Check(frame)
  frame[14] = endMarker
  return frame
}

/** The plain token request; nothing unless the filler is 12 bytes. */
export function family5TokenRequest(filler: Uint8Array): Uint8Array | undefined {
  if (filler.length !== 12) return undefined
  const block = new Uint8Array(16)
  block.set([0x06, 0x01, 0x01, 0x01])
  block.set(filler, 4)
  return block
}

/** The plain command block for a token; nothing for a command without a block or a malformed token or password. */
export function family5CommandBlock(controlType: string, token: Uint8Array, password: Uint8Array): Uint8Array | undefined {
  if (token.length !== 4 || password.length !== 6) return undefined
  const block = new Uint8Array(16)
  const withPassword = (command: number, operation: number, last: number): Uint8Array => {
    block.set([0x05, command, 0x01, 0x01, operation])
    block.set(password, 5)
    block.set(token, 11)
    block[15] = last
    return block
  }
  const battery = (operation: number): Uint8Array => {
    block.set([0x05, 0x81, 0x01, operation])
    block.set(token, 4)
    block.fill(0x01, 8)
    return block
  }
  switch (controlType) {
    case 'FIND_DIT':
      return withPassword(0x79, 0x00, 0x01)
    case 'OPEN_LOCK':
      return withPassword(0x66, 0x00, 0x00)
    case 'CLOSE_LOCK':
      return withPassword(0x66, 0x01, 0x00)
    case 'OPEN_BTLOCK':
    case 'OPEN_MTLOCK':
      return battery(0x01)
    case 'CLOSE_BTLOCK':
      return battery(0x00)
    default:
      return undefined
  }
}

const lockCommands: readonly ControlType[] = ['OPEN_LOCK', 'CLOSE_LOCK']
const batteryCommands: readonly ControlType[] = ['OPEN_BTLOCK', 'OPEN_MTLOCK', 'CLOSE_BTLOCK']

const result = (isSuccess: boolean, text: string, commands?: readonly ControlType[]): LockResult =>
  commands ? { kind: isSuccess ? 'success' : 'failure', text, commands } : { kind: isSuccess ? 'success' : 'failure', text }

/** Family-5 reply, already deciphered: a token, a result, or nothing for a reply not understood. */
export function decodeFamily5Reply(plain: Uint8Array, controlType: string): Family5Reply | undefined {
  if (plain.length < 7) return undefined
  if (plain[0] === 0x06) return { kind: 'token', token: plain.slice(3, 7) }
  if (plain[2] !== 0x01) return undefined
  const isSuccess = plain[3] === 0x00
  switch (plain[1]) {
    case 0x81: {
      const isClose = controlType === 'CLOSE_BTLOCK'
      const text = isClose ? (isSuccess ? '关电池成功' : '关电池失败') : isSuccess ? '开电池成功' : '开电池失败'
      return result(isSuccess, text, batteryCommands)
    }
    case 0x66: {
      const isOpen = controlType === 'OPEN_LOCK'
      const text = isOpen ? (isSuccess ? '临时解锁成功' : '临时解锁失败') : isSuccess ? '临时锁车成功' : '临时锁车失败'
      return result(isSuccess, text, lockCommands)
    }
    case 0x79:
      return result(isSuccess, isSuccess ? '寻车成功' : '寻车失败', ['FIND_DIT'])
    default:
      return undefined
  }
}

const family4Acknowledged = new Map<number, { success: string; failure: string; commands: readonly ControlType[] }>([
  [0x11, { success: '解锁成功', failure: '解锁失败', commands: ['OPEN_LOCK'] }],
  [0x13, { success: '开电池锁成功', failure: '开电池锁失败', commands: ['OPEN_BTLOCK', 'OPEN_MTLOCK'] }],
  [0x14, { success: '关电池锁成功', failure: '关电池锁失败', commands: ['CLOSE_BTLOCK'] }],
])

const family4ErrorCodes = new Map<number, string>([
  [0x02, '未能识别的命令'],
  [0x03, '密钥错误'],
  [0x10, '数据错误'],
])

/**
 * Family-4 reply as notified (markers and check byte are not verified): a result, or nothing.
 * Only bytes 2 to 5 are read, each where the value holds it: a short value is still a reply.
 */
export function decodeFamily4Reply(bytes: Uint8Array): LockResult | undefined {
  const [b2, b3, b4, b5] = [2, 3, 4, 5].map((index): number | undefined => bytes[index])
  if (b2 === undefined) return undefined
  switch (b2) {
    case 0x00: {
      const acknowledged = b4 === undefined ? undefined : family4Acknowledged.get(b4)
      if (b3 !== 0x02 || !acknowledged || b5 === undefined) return undefined
      if (b5 === 0x00) return result(true, acknowledged.success, acknowledged.commands)
      if (b5 === 0x01) return result(false, acknowledged.failure, acknowledged.commands)
      return result(false, family4ErrorCodes.get(b5) ?? `其他未知错误:${b5}`, acknowledged.commands)
    }
    case 0x01:
      if (b4 !== 0x0b) return undefined
      return closeResult(b5)
    case 0x15:
      if (b3 !== 0x02) return undefined
      return closeResult(b5)
    default:
      return result(false, '其他错误')
  }
}

function closeResult(code: number | undefined): LockResult | undefined {
  if (code === 0x00) return result(true, '临时锁车成功', ['CLOSE_LOCK'])
  if (code === 0x01) return result(false, '临时锁车失败', ['CLOSE_LOCK'])
  return undefined
}

/** Whether a result is an answer to the command that was sent. */
export function answersCommand(reply: LockResult, controlType: string): boolean {
  return !reply.commands || (reply.commands as readonly string[]).includes(controlType)
}
