export {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  MAX_FRAME_BYTES,
  TOKEN_PROTOCOL_PREFIX,
  decodeFrame,
  encodeFrame,
  parseClientMessage,
  parseServerMessage,
  toWireFailure,
  type ClientMessage,
  type Frame,
  type ServerMessage,
  type WireFailure,
} from "./protocol";
export { CONNECTION_CLOSED, connectBridge, type BridgeClient, type BridgeSocket, type BridgeSocketFactory } from "./bridgeClient";
