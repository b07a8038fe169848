// What a notified value means to the command that awaits it.
import type { BleCipher } from '../bleCipher'
import { hexToBytes } from '../bleCipher'
import { answersCommand, decodeFamily4Reply, decodeFamily5Reply, type LockResult } from '../lockFrames'

export type Awaiting = 'token' | 'result'

export type ReplyMeaning = { kind: 'token'; token: Uint8Array } | { kind: 'result'; result: LockResult }

/** The notified bytes, whether the central gives a buffer, a view or hexadecimal text. */
export function notifiedBytes(value: unknown): Uint8Array | undefined {
  if (typeof value === 'string') return hexToBytes(value)
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return undefined
}

/**
 * The meaning of a reply, or nothing when it answers nothing that was sent: a token answers the
 * token request only, and a result must answer the command block or frame that was written.
 */
export function readReply(bytes: Uint8Array, gpsType: number, controlType: string, awaiting: Awaiting, cipher: BleCipher): ReplyMeaning | undefined {
  if (gpsType === 5) {
    const plain = cipher.decrypt(cipher.ab2hex(bytes))
    const reply = plain && decodeFamily5Reply(plain, controlType)
    if (!reply) return undefined
    if (reply.kind === 'token') return awaiting === 'token' ? reply : undefined
    return awaiting === 'result' && answersCommand(reply, controlType) ? { kind: 'result', result: reply } : undefined
  }
  // Family-4 replies come plain; the other families' replies are not understood.
  if (gpsType !== 4) return undefined
  const reply = decodeFamily4Reply(bytes)
  return reply && answersCommand(reply, controlType) ? { kind: 'result', result: reply } : undefined
}
