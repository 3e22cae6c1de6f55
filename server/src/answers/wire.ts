import { createRequire } from 'node:module'
import type { Server, Socket } from 'socket.io'

// Events encoded once and sent to a connection as they are. Socket.IO's own
// `emit` builds the packet, checks it for binary parts, serialises it and
// frames it for the WebSocket every time; for a fragment that many answers
// send alike, and that one answer sends while hundreds of others do too, that
// is done once here instead: Socket.IO's encoder makes the packet text (so what
// reaches the client is exactly what `emit` would send) and, as Socket.IO does
// for a broadcast, the WebSocket frame is built once as well.

/** An event ready for the wire: the Engine.IO message and, when possible, its WebSocket frame. */
export interface WirePacket {
  data: string
  frame: Buffer[] | undefined
}

type FrameOf = (data: Buffer, options: { readOnly: boolean; mask: boolean; rsv1: boolean; opcode: number; fin: boolean }) => Buffer[]

/** The frame builder of the `ws` that Engine.IO uses, when it has one. */
function frameBuilder(): FrameOf | null {
  try {
    const fromEngine = createRequire(createRequire(import.meta.url).resolve('engine.io'))
    const frame = (fromEngine('ws') as { Sender?: { frame?: unknown } }).Sender?.frame
    return typeof frame === 'function' ? (frame as FrameOf) : null
  } catch {
    return null
  }
}

const EVENT_PACKET = 2
const ENGINE_MESSAGE = '4'

export function createWire(io: Server) {
  const frameOf = frameBuilder()
  return {
    /** Encodes `event` with its arguments for connections of the main namespace. */
    encode(event: string, ...args: unknown[]): WirePacket {
      const encoded = io.encoder.encode({ type: EVENT_PACKET, nsp: '/', data: [event, ...args] })
      if (encoded.length !== 1 || typeof encoded[0] !== 'string') throw new Error(`"${event}" carries binary data and cannot be encoded ahead`)
      const data = encoded[0]
      // one buffer for header and payload: the frame goes out in a single write
      const frame = frameOf
        ? [Buffer.concat(frameOf(Buffer.from(ENGINE_MESSAGE + data), { readOnly: false, mask: false, rsv1: false, opcode: 1, fin: true }))]
        : undefined
      return { data, frame }
    },
    /**
     * Sends an encoded event as `socket.emit` would; nothing once the connection has closed.
     * (Straight to the connection, as a broadcast does: the server is set up without connection
     * state recovery, which would otherwise keep a copy of each packet sent.)
     */
    send(socket: Socket, packet: WirePacket): void {
      if (socket.nsp.name !== '/') throw new Error('encoded events are for the main namespace')
      if (socket.conn.readyState !== 'open') return
      // Engine.IO sends the prepared frame on a WebSocket and the message text on long polling
      socket.conn.write(packet.data, { compress: true, wsPreEncodedFrame: packet.frame } as { compress: boolean })
    },
  }
}
